-- The record, its medicines (and their places in the published selection, by
-- cascade) and its image's metadata go in one transaction; the image's bytes
-- follow once it has committed.
CREATE OR REPLACE FUNCTION public.delete_document(p_document_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
  v_path text;
  v_status text;
begin
  if p_document_id is null then
    perform ulo_private.invalid('p_document_id is required.');
  end if;
  delete from public.documents where id = p_document_id and owner_id = v_owner
  returning object_path, status into v_path, v_status;
  if not found then
    raise exception 'No such prescription record.' using errcode = 'PT404';
  end if;
  -- Phones that keep the reviewed records learn of the removal on their next read of the changes; removals
  -- older than any copy still read by changes are forgotten here.
  if v_status = 'reviewed' then
    insert into public.document_removals (owner_id, document_id) values (v_owner, p_document_id)
    on conflict (owner_id, document_id) do update set removed_at = excluded.removed_at;
  end if;
  delete from public.document_removals where owner_id = v_owner and removed_at < now() - interval '180 days';
  -- The path lies in the owner's own folder (documents_object_path_check).
  delete from storage.objects where bucket_id = 'prescriptions' and name = v_path;
  perform ulo_private.revoke_active_shares(v_owner);
end
$function$;

revoke all on function public.delete_document(p_document_id uuid) from public, anon, authenticated, service_role;
grant execute on function public.delete_document(p_document_id uuid) to authenticated;
