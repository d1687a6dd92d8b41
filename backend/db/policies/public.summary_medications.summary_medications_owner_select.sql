-- Not granted to any request role today (publish_summary writes it); the
-- policy keeps the owner rule in place should a read ever be granted.
drop policy if exists summary_medications_owner_select on public.summary_medications;
create policy summary_medications_owner_select on public.summary_medications
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
