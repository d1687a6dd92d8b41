CREATE OR REPLACE FUNCTION ulo_private.current_owner()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  return v_owner;
end
$function$;

revoke all on function ulo_private.current_owner() from public, anon, authenticated, service_role;
