CREATE OR REPLACE FUNCTION ulo_private.texts_fit(items text[], max_len integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(bool_and(t is not null and ulo_private.has_content(t) and char_length(t) <= max_len), true)
  from unnest(items) as t
$function$;

revoke all on function ulo_private.texts_fit(items text[], max_len integer) from public, anon, authenticated, service_role;
