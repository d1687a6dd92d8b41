-- A calendar day written exactly "YYYY-MM-DD"; PostgreSQL's own date input
-- would also take words such as 'today' or 'infinity'.
CREATE OR REPLACE FUNCTION ulo_private.calendar_day(p_value text, p_name text)
 RETURNS date
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_day date;
begin
  if p_value is null then
    return null;
  end if;
  if p_value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end if;
  begin
    v_day := p_value::date;
  exception when others then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end;
  if to_char(v_day, 'YYYY-MM-DD') <> p_value then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end if;
  return v_day;
end
$function$;

revoke all on function ulo_private.calendar_day(p_value text, p_name text) from public, anon, authenticated, service_role;
