drop policy if exists prescriptions_owner_delete on storage.objects;
create policy prescriptions_owner_delete on storage.objects
  as permissive
  for delete
  to authenticated
  using (((bucket_id = 'prescriptions'::text) AND ((storage.foldername(name))[1] = (( SELECT auth.uid() AS uid))::text) AND (owner = ( SELECT auth.uid() AS uid))));
