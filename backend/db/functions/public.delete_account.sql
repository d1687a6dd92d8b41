CREATE OR REPLACE FUNCTION public.delete_account()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
begin
  -- Locks the account, so two calls at once delete it once; the second then
  -- finds nothing, like any later call with a token of the deleted account.
  perform 1 from auth.users where id = v_owner for update;
  if not found then
    raise exception 'This account no longer exists.' using errcode = 'PT401';
  end if;

  -- Children before parents, although the foreign keys would cascade: each
  -- table is named, so a reader sees what goes.
  delete from public.summary_medications where owner_id = v_owner;
  delete from public.summaries where owner_id = v_owner;
  delete from public.shares where owner_id = v_owner;
  delete from public.contacts where owner_id = v_owner;
  delete from ulo_private.contact_token_hashes where owner_id = v_owner;
  delete from public.extraction_requests where owner_id = v_owner;
  delete from public.medications where owner_id = v_owner;
  delete from public.documents where owner_id = v_owner;

  -- Every bucket: objects in the owner's folder, and any other in their name.
  -- The rows' trigger queues their bytes, which the server removes after the commit.
  delete from storage.objects
   where owner = v_owner
      or (storage.foldername(name))[1] = v_owner::text;

  -- Sessions, refresh tokens and any later table that references the account
  -- go with it by cascade.
  delete from auth.users where id = v_owner;
end
$function$;

revoke all on function public.delete_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_account() to authenticated;
