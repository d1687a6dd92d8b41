CREATE OR REPLACE FUNCTION public.revoke_share(p_share_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
begin
  if p_share_id is null then
    perform ulo_private.invalid('p_share_id is required.');
  end if;
  update public.shares
     set revoked_at = coalesce(revoked_at, now())
   where id = p_share_id and owner_id = v_owner;
  if not found then
    raise exception 'No such invitation.' using errcode = 'PT404';
  end if;
end
$function$;

revoke all on function public.revoke_share(p_share_id uuid) from public, anon, authenticated, service_role;
grant execute on function public.revoke_share(p_share_id uuid) to authenticated;
