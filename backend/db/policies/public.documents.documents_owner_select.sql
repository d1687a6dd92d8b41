drop policy if exists documents_owner_select on public.documents;
create policy documents_owner_select on public.documents
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
