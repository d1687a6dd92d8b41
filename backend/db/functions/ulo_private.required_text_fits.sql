CREATE OR REPLACE FUNCTION ulo_private.required_text_fits(p_value jsonb, p_max_len integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(
    jsonb_typeof(p_value) = 'string'
      and ulo_private.has_content(p_value #>> '{}')
      and char_length(p_value #>> '{}') <= p_max_len,
    false)
$function$;

revoke all on function ulo_private.required_text_fits(p_value jsonb, p_max_len integer) from public, anon, authenticated, service_role;
