drop policy if exists document_removals_owner_select on public.document_removals;
create policy document_removals_owner_select on public.document_removals
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
