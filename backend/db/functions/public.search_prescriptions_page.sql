-- Runs as the caller, like search_prescriptions: the owner's policies scope every row.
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
  v_ranged boolean := p_from is not null or p_to is not null;
  v_after_date date;
  v_after_created timestamptz;
  v_after_document uuid;
  v_after_position integer;
  v_matches jsonb;
  v_next jsonb;
  v_undated bigint;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  -- The same day checks and messages as search_prescriptions.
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

  -- A cursor is exactly the four members a page answers as "next", each of its own form;
  -- anything else is refused with one message that repeats nothing of what was sent.
  if p_after is not null then
    -- coalesce: a member that is missing makes a test null, which must count as a failed one.
    if jsonb_typeof(p_after) <> 'object' then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    if not coalesce(
         (select array_agg(k order by k) from jsonb_object_keys(p_after) k) = array['created_at', 'document_id', 'position', 'prescription_date']
         and jsonb_typeof(p_after -> 'created_at') = 'string'
         and jsonb_typeof(p_after -> 'document_id') = 'string'
         and jsonb_typeof(p_after -> 'position') = 'number'
         and jsonb_typeof(p_after -> 'prescription_date') in ('string', 'null')
         -- Patterns first: the casts alone would also take words such as 'today' or 'infinity'.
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
  end if;

  -- Not materialised, as in search_prescriptions: each reader gets its own
  -- condition inlined, so the range or the undated test reaches the owner's date index.
  with entries as not materialized (
    select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
           d.prescription_date, d.created_at as document_created_at
    from public.medications m
    join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
    where m.owner_id = v_owner
      and d.status = 'reviewed'
      and (p_medicine is null or m.name = p_medicine)
  ),
  -- One entry more than the page says whether another page follows.
  page as (
    select e.*,
           row_number() over (order by e.prescription_date desc nulls last, e.document_created_at desc, e.document_id, e.position) as n
    from (
      select e.*
      from entries e
      where (not v_ranged
             or (e.prescription_date >= coalesce(v_from, '-infinity'::date)
                 and e.prescription_date <= coalesce(v_to, 'infinity'::date)))
        and (p_after is null
             or (case
                   -- After an undated entry only undated entries follow.
                   when v_after_date is null then e.prescription_date is null
                   else e.prescription_date < v_after_date or e.prescription_date is null or e.prescription_date = v_after_date
                 end
                 and (e.prescription_date is distinct from v_after_date
                      or e.document_created_at < v_after_created
                      or (e.document_created_at = v_after_created
                          and (e.document_id, e.position) > (v_after_document, v_after_position)))))
      order by e.prescription_date desc nulls last, e.document_created_at desc, e.document_id, e.position
      limit p_limit + 1
    ) e
  )
  select
    coalesce(jsonb_agg(
      jsonb_build_object(
        'id', p.id, 'document_id', p.document_id, 'name', p.name, 'dosage', p.dosage,
        'frequency', p.frequency, 'duration', p.duration, 'taking_status', p.taking_status,
        'prescription_date', p.prescription_date)
      order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
    (select jsonb_build_object(
              'prescription_date', l.prescription_date, 'created_at', l.document_created_at,
              'document_id', l.document_id, 'position', l.position)
       from page l
      where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
  into v_matches, v_next
  from page p;

  with entries as not materialized (
    select d.prescription_date
    from public.medications m
    join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
    where m.owner_id = v_owner
      and d.status = 'reviewed'
      and (p_medicine is null or m.name = p_medicine)
  )
  select count(*) into v_undated from entries e where e.prescription_date is null;

  return jsonb_build_object('matches', v_matches, 'undated_count', v_undated, 'next', v_next);
end
$function$;

revoke all on function public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer) to authenticated;
