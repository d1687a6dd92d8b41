-- No stored object outlives its account: an upload checks the caller's session
-- when its transaction starts, so on a server with more than one connection its
-- insert may commit after the account's deletion has. Every object row takes a
-- share lock on its owner's account row as it is written (the trigger
-- objects_lock_owner); the deletion locks that row for update first, so it
-- waits for uploads under way (and then deletes their rows), and an upload that
-- comes later finds no account and is refused.
--
-- Security definer: the caller has no right on auth.users. "for key share" is
-- what a foreign key would take: it waits for a deletion in progress and then
-- finds the row gone.
CREATE OR REPLACE FUNCTION storage.lock_object_owner()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.owner is not null then
    perform 1 from auth.users where id = new.owner for key share;
    if not found then
      raise exception 'This account no longer exists.' using errcode = 'PT401';
    end if;
  end if;
  return new;
end
$function$;

revoke all on function storage.lock_object_owner() from public, anon, authenticated, service_role;
