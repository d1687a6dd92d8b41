CREATE OR REPLACE FUNCTION ulo_private.invalid(p_message text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  raise exception '%', p_message using errcode = '22023';
end
$function$;

revoke all on function ulo_private.invalid(p_message text) from public, anon, authenticated, service_role;
