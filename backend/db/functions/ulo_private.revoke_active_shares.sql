-- A new review or a deletion changes what a running invitation would show, so
-- every invitation still open is ended.
CREATE OR REPLACE FUNCTION ulo_private.revoke_active_shares(p_owner uuid)
 RETURNS void
 LANGUAGE sql
 SET search_path TO ''
AS $function$
  update public.shares
     set revoked_at = now()
   where owner_id = p_owner
     and revoked_at is null
     and expires_at >= now()
$function$;

revoke all on function ulo_private.revoke_active_shares(p_owner uuid) from public, anon, authenticated, service_role;
