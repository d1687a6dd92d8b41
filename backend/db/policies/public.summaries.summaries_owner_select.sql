drop policy if exists summaries_owner_select on public.summaries;
create policy summaries_owner_select on public.summaries
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
