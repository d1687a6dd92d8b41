-- An owner's images live under a first folder named by their id.
drop policy if exists prescriptions_owner_select on storage.objects;
create policy prescriptions_owner_select on storage.objects
  as permissive
  for select
  to authenticated
  using (((bucket_id = 'prescriptions'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text) AND (owner = ( SELECT auth.uid() AS uid))));
