-- Deleting an account and everything in it, from inside the app.
--
-- One call, one transaction: every row the owner has in the application's
-- tables, the metadata of every object stored under their folder or in their
-- name, and the account itself. The account's sessions, refresh tokens and
-- sign-in codes reference it with "on delete cascade" (on a hosted instance
-- too), so they end in the same commit and no token of the account renews or
-- opens a session afterwards. The stored bytes are removed by the object store
-- once the metadata rows are gone for good (after the commit).

create function public.delete_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.delete_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_account() to authenticated;
