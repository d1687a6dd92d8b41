drop policy if exists shares_owner_select on public.shares;
create policy shares_owner_select on public.shares
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
