-- The History search a page at a time: the same checks, answers, order and cursor as before.
CREATE OR REPLACE FUNCTION public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
  v_from date;
  v_to date;
  -- The range as bounds on the sort day: everything, or real days only.
  v_low date := '-infinity';
  v_high date := 'infinity';
  -- Without a cursor the page starts before every entry.
  v_after_day date := 'infinity';
  v_after_created timestamptz := 'infinity';
  v_after_document uuid;
  v_after_position integer;
  v_after_date date;
  v_matches jsonb;
  v_next jsonb;
  v_undated bigint;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  begin
    v_from := p_from::date;
    v_to := p_to::date;
  exception when others then
    raise exception 'p_from and p_to must be calendar days YYYY-MM-DD.' using errcode = '22023';
  end;
  if (p_from is not null and (p_from !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' or to_char(v_from, 'YYYY-MM-DD') <> p_from))
     or (p_to is not null and (p_to !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' or to_char(v_to, 'YYYY-MM-DD') <> p_to)) then
    raise exception 'p_from and p_to must be calendar days YYYY-MM-DD.' using errcode = '22023';
  end if;
  if v_from > v_to then
    raise exception 'p_from must not be after p_to.' using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'p_limit must be a whole number from 1 to 1000.' using errcode = '22023';
  end if;
  if p_from is not null or p_to is not null then
    -- The earliest day the engine holds: a range never takes undated entries.
    v_low := coalesce(v_from, '4713-01-01 BC'::date);
    v_high := coalesce(v_to, '5874897-12-31'::date);
  end if;

  if p_after is not null then
    if jsonb_typeof(p_after) <> 'object' then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    if not coalesce(
         (select array_agg(k order by k) from jsonb_object_keys(p_after) k) = array['created_at', 'document_id', 'position', 'prescription_date']
         and jsonb_typeof(p_after -> 'created_at') = 'string'
         and jsonb_typeof(p_after -> 'document_id') = 'string'
         and jsonb_typeof(p_after -> 'position') = 'number'
         and jsonb_typeof(p_after -> 'prescription_date') in ('string', 'null')
         and p_after ->> 'created_at' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?(Z|[+-][0-9]{2}(:[0-9]{2})?)$'
         and p_after ->> 'document_id' ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
         and p_after ->> 'position' ~ '^[0-9]{1,9}$'
         and coalesce(p_after ->> 'prescription_date' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', true),
         false) then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    begin
      v_after_created := (p_after ->> 'created_at')::timestamptz;
      v_after_document := (p_after ->> 'document_id')::uuid;
      v_after_position := (p_after ->> 'position')::integer;
      v_after_date := (p_after ->> 'prescription_date')::date;
    exception when others then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end;
    if v_after_date is not null and to_char(v_after_date, 'YYYY-MM-DD') <> p_after ->> 'prescription_date' then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    v_after_day := coalesce(v_after_date, '-infinity'::date);
  end if;

  -- Two statements, not one with "p_medicine is null or ...": each keeps the
  -- plan of its own index however the engine caches it. The day bound is the
  -- index's range; the rest of the keyset only sorts out ties within that day.
  if p_medicine is null then
    with page as (
      select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
             m.document_day, m.document_created_at, m.document_prescriber,
             row_number() over (order by m.document_day desc, m.document_created_at desc,
                                     m.document_id, m.position) as n
      from (
        select *
        from public.medications m
        where m.owner_id = v_owner
          and m.document_reviewed
          and m.document_day >= v_low
          and m.document_day <= v_high
          and m.document_day <= v_after_day
          and (m.document_day < v_after_day
               or m.document_created_at < v_after_created
               or (m.document_created_at = v_after_created
                   and (m.document_id, m.position) > (v_after_document, v_after_position)))
        order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
        limit p_limit + 1
      ) m
    )
    select
      coalesce(jsonb_agg(
        jsonb_build_object(
          'id', p.id, 'document_id', p.document_id, 'name', p.name, 'dosage', p.dosage,
          'frequency', p.frequency, 'duration', p.duration, 'taking_status', p.taking_status,
          'prescription_date', nullif(p.document_day, '-infinity'::date),
          'prescriber', p.document_prescriber)
        order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
      (select jsonb_build_object(
                'prescription_date', nullif(l.document_day, '-infinity'::date), 'created_at', l.document_created_at,
                'document_id', l.document_id, 'position', l.position)
         from page l
        where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
    into v_matches, v_next
    from page p;

    select coalesce(sum(u.entries), 0) into v_undated
      from public.undated_entry_counts u
     where u.owner_id = v_owner;
  else
    with page as (
      select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
             m.document_day, m.document_created_at, m.document_prescriber,
             row_number() over (order by m.document_day desc, m.document_created_at desc,
                                     m.document_id, m.position) as n
      from (
        select *
        from public.medications m
        where m.owner_id = v_owner
          and m.document_reviewed
          and (m.name collate "C") = p_medicine
          and m.document_day >= v_low
          and m.document_day <= v_high
          and m.document_day <= v_after_day
          and (m.document_day < v_after_day
               or m.document_created_at < v_after_created
               or (m.document_created_at = v_after_created
                   and (m.document_id, m.position) > (v_after_document, v_after_position)))
        order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
        limit p_limit + 1
      ) m
    )
    select
      coalesce(jsonb_agg(
        jsonb_build_object(
          'id', p.id, 'document_id', p.document_id, 'name', p.name, 'dosage', p.dosage,
          'frequency', p.frequency, 'duration', p.duration, 'taking_status', p.taking_status,
          'prescription_date', nullif(p.document_day, '-infinity'::date),
          'prescriber', p.document_prescriber)
        order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
      (select jsonb_build_object(
                'prescription_date', nullif(l.document_day, '-infinity'::date), 'created_at', l.document_created_at,
                'document_id', l.document_id, 'position', l.position)
         from page l
        where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
    into v_matches, v_next
    from page p;

    select coalesce(sum(u.entries), 0) into v_undated
      from public.undated_entry_counts u
     where u.owner_id = v_owner and u.name = p_medicine collate "C";
  end if;

  return jsonb_build_object('matches', v_matches, 'undated_count', v_undated, 'next', v_next);
end
$function$;

revoke all on function public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer) to authenticated;
