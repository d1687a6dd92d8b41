-- The row's image must lie in the owner's folder under the row's own id.
drop policy if exists documents_owner_insert on public.documents;
create policy documents_owner_insert on public.documents
  as permissive
  for insert
  to authenticated
  with check (((owner_id = ( SELECT auth.uid() AS uid)) AND (object_path = ((((owner_id)::text || '/'::text) || (id)::text) ||
CASE mime_type
    WHEN 'image/png'::text THEN '.png'::text
    WHEN 'image/jpeg'::text THEN '.jpg'::text
    ELSE NULL::text
END))));
