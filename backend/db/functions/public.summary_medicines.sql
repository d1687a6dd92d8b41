-- What the summary offers to pick from. Without p_find: the latest entry (in
-- the History's order) of each medicine name, names in order, at most 100 of
-- them, and the published selection's entries in published order, so that
-- an older published entry is still there to be shown ticked. With p_find:
-- every entry, newest first within each name, of the names that hold that
-- text in any letter case, at most 100 entries. "more" says that the cap cut
-- the list.
CREATE OR REPLACE FUNCTION public.summary_medicines(p_find text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
  v_cap constant integer := 100;
  v_matches jsonb;
  v_count integer;
  v_published jsonb := '[]'::jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_find is not null and (p_find !~ '\S' or char_length(p_find) > 120) then
    raise exception 'p_find must be 1 to 120 characters.' using errcode = '22023';
  end if;

  if p_find is null then
    with recursive names (name, n) as (
      (select m.name collate "C", 1 from public.medications m
        where m.owner_id = v_owner and m.document_reviewed
        order by m.name collate "C" limit 1)
      union all
      select (select m.name collate "C" from public.medications m
               where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
               order by m.name collate "C" limit 1),
             n.n + 1
        from names n
       where n.name is not null and n.n <= v_cap
    ),
    latest as (
      select n.n, e.*
        from names n
        cross join lateral (
          select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.document_day,
                 m.document_prescriber
            from public.medications m
           where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") = n.name
           order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
           limit 1
        ) e
       where n.name is not null
    )
    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', l.id, 'document_id', l.document_id, 'name', l.name, 'dosage', l.dosage,
               'frequency', l.frequency, 'duration', l.duration, 'taking_status', l.taking_status,
               'prescription_date', nullif(l.document_day, '-infinity'::date),
               'prescriber', l.document_prescriber)
             order by l.n) filter (where l.n <= v_cap), '[]'::jsonb),
           count(*)
      into v_matches, v_count
      from latest l;

    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', m.id, 'document_id', m.document_id, 'name', m.name, 'dosage', m.dosage,
               'frequency', m.frequency, 'duration', m.duration, 'taking_status', m.taking_status,
               'prescription_date', nullif(m.document_day, '-infinity'::date),
               'prescriber', m.document_prescriber)
             order by sm.position), '[]'::jsonb)
      into v_published
      from public.summary_medications sm
      join public.medications m on m.id = sm.medication_id and m.owner_id = sm.owner_id
     where sm.owner_id = v_owner and m.document_reviewed;
  else
    with recursive names (name) as (
      (select m.name collate "C" from public.medications m
        where m.owner_id = v_owner and m.document_reviewed
        order by m.name collate "C" limit 1)
      union all
      select (select m.name collate "C" from public.medications m
               where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
               order by m.name collate "C" limit 1)
        from names n
       where n.name is not null
    ),
    found as (
      select e.*
        from names n
        cross join lateral (
          select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.document_day,
                 m.document_prescriber,
                 m.document_created_at, m.position
            from public.medications m
           where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") = n.name
           order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
           limit v_cap + 1
        ) e
       where n.name is not null
         and strpos(lower(n.name), lower(p_find)) > 0
    ),
    kept as (
      select f.*, row_number() over (
               order by f.name collate "C", f.document_day desc, f.document_created_at desc,
                        f.document_id, f.position) as n
        from found f
    )
    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', k.id, 'document_id', k.document_id, 'name', k.name, 'dosage', k.dosage,
               'frequency', k.frequency, 'duration', k.duration, 'taking_status', k.taking_status,
               'prescription_date', nullif(k.document_day, '-infinity'::date),
               'prescriber', k.document_prescriber)
             order by k.n) filter (where k.n <= v_cap), '[]'::jsonb),
           count(*) filter (where k.n <= v_cap + 1)
      into v_matches, v_count
      from kept k;
  end if;

  return jsonb_build_object('matches', v_matches, 'published', v_published, 'more', v_count > v_cap);
end
$function$;

revoke all on function public.summary_medicines(p_find text) from public, anon, authenticated, service_role;
grant execute on function public.summary_medicines(p_find text) to authenticated;
