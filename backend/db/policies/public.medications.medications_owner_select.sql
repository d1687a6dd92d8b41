drop policy if exists medications_owner_select on public.medications;
create policy medications_owner_select on public.medications
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
