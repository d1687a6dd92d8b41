CREATE OR REPLACE FUNCTION ulo_private.check_medicine(p_entry jsonb, p_index bigint)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_key text;
begin
  if jsonb_typeof(p_entry) is distinct from 'object' then
    perform ulo_private.invalid(format('Medicine %s must be an object.', p_index));
  end if;
  select k into v_key
  from jsonb_object_keys(p_entry) as k
  where k not in ('name', 'dosage', 'frequency', 'duration', 'source_excerpt', 'taking_status')
  limit 1;
  if v_key is not null then
    perform ulo_private.invalid(format('Medicine %s has an unknown member %s.', p_index, v_key));
  end if;
  if not ulo_private.required_text_fits(p_entry -> 'name', 120) then
    perform ulo_private.invalid(format('Medicine %s needs a name of 1 to 120 characters.', p_index));
  end if;
  if not (ulo_private.optional_text_fits(p_entry -> 'dosage', 200)
      and ulo_private.optional_text_fits(p_entry -> 'frequency', 200)
      and ulo_private.optional_text_fits(p_entry -> 'duration', 200)) then
    perform ulo_private.invalid(format('Medicine %s: dosage, frequency and duration are texts of at most 200 characters.', p_index));
  end if;
  if not ulo_private.optional_text_fits(p_entry -> 'source_excerpt', 200) then
    perform ulo_private.invalid(format('Medicine %s: source_excerpt is a text of at most 200 characters.', p_index));
  end if;
  if (p_entry ->> 'taking_status') is null
     or jsonb_typeof(p_entry -> 'taking_status') <> 'string'
     or (p_entry ->> 'taking_status') not in ('unknown', 'taking', 'stopped') then
    perform ulo_private.invalid(format('Medicine %s: taking_status must be unknown, taking or stopped.', p_index));
  end if;
end
$function$;

revoke all on function ulo_private.check_medicine(p_entry jsonb, p_index bigint) from public, anon, authenticated, service_role;
