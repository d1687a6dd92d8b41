-- An optional text member: absent, JSON null, or a string of at most max_len.
CREATE OR REPLACE FUNCTION ulo_private.optional_text_fits(p_value jsonb, p_max_len integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_value is null
      or jsonb_typeof(p_value) = 'null'
      or (jsonb_typeof(p_value) = 'string' and (p_max_len is null or char_length(p_value #>> '{}') <= p_max_len))
$function$;

revoke all on function ulo_private.optional_text_fits(p_value jsonb, p_max_len integer) from public, anon, authenticated, service_role;
