-- The medicines the owner reports taking now: for each name, its newest reviewed entry (History's order:
-- prescription date newest first, undated last, then the record's creation), listed when that entry says
-- Taking; newest first, at most p_limit lines. The Taking entries are walked newest first through their
-- own index, each new name checked against its newest entry with one probe of the names index, and the
-- walk stops at the limit or after 1,000 Taking entries, so the cost never follows the whole history.
CREATE OR REPLACE FUNCTION public.current_medicines(p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
  v_seen text[] := '{}';
  v_lines jsonb := '[]'::jsonb;
  v_found integer := 0;
  v_newest record;
  r record;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 100 then
    raise exception 'p_limit must be a whole number from 1 to 100.' using errcode = '22023';
  end if;
  for r in
    select m.id, m.document_id, m.position, m.name collate "C" as name, m.dosage, m.frequency, m.document_day
      from public.medications m
     where m.owner_id = v_owner and m.document_reviewed and m.taking_status = 'taking'
     order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
     limit 1000
  loop
    continue when r.name = any (v_seen);
    v_seen := v_seen || r.name;
    -- The name's newest entry, Taking or not: a later prescription that says otherwise wins.
    select n.id into v_newest
      from public.medications n
     where n.owner_id = v_owner and n.document_reviewed and (n.name collate "C") = r.name
     order by n.document_day desc, n.document_created_at desc, n.document_id, n.position
     limit 1;
    continue when v_newest.id is distinct from r.id;
    v_lines := v_lines || jsonb_build_object(
      'id', r.id,
      'document_id', r.document_id,
      'name', r.name,
      'dosage', r.dosage,
      'frequency', r.frequency,
      'prescription_date', case when r.document_day = '-infinity' then null else to_char(r.document_day, 'YYYY-MM-DD') end);
    v_found := v_found + 1;
    exit when v_found >= p_limit;
  end loop;
  return v_lines;
end
$function$;

revoke all on function public.current_medicines(p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.current_medicines(p_limit integer) to authenticated;
