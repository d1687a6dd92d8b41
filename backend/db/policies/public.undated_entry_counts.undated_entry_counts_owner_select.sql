drop policy if exists undated_entry_counts_owner_select on public.undated_entry_counts;
create policy undated_entry_counts_owner_select on public.undated_entry_counts
  as permissive
  for select
  to authenticated
  using ((owner_id = ( SELECT auth.uid() AS uid)));
