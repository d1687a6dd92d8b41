drop policy if exists contacts_owner_select on public.contacts;
create policy contacts_owner_select on public.contacts
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
