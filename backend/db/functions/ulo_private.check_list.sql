-- A JSON list argument: an array of at most p_max items.
CREATE OR REPLACE FUNCTION ulo_private.check_list(p_value jsonb, p_name text, p_max integer, p_items text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if jsonb_typeof(p_value) is distinct from 'array' then
    perform ulo_private.invalid(p_name || ' must be an array of ' || p_items || '.');
  end if;
  if jsonb_array_length(p_value) > p_max then
    perform ulo_private.invalid(p_name || ' holds at most ' || p_max || ' ' || p_items || '.');
  end if;
end
$function$;

revoke all on function ulo_private.check_list(p_value jsonb, p_name text, p_max integer, p_items text) from public, anon, authenticated, service_role;
