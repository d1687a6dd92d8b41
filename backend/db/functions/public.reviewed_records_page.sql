-- The owner's reviewed records with their medicines, a page at a time in the order of their review, for the copy
-- the phone keeps. Without p_since: every reviewed record. With p_since (the `through` of an earlier read): only the
-- records reviewed since then, and on the first page the ids of those removed since then. `through` is a little
-- before now, so that a review whose transaction began before this read but committed after it is read next
-- time; reading a record twice is harmless. A p_since older than the removals are remembered, or than a restore
-- of the database, answers `restart`.
CREATE OR REPLACE FUNCTION public.reviewed_records_page(p_since text, p_after jsonb, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
  v_time_form text := '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?(Z|[+-][0-9]{2}(:[0-9]{2})?)$';
  v_since timestamptz := '-infinity';
  v_through timestamptz := now() - interval '5 minutes';
  v_after_at timestamptz := '-infinity';
  v_after_id uuid := '00000000-0000-0000-0000-000000000000';
  v_records jsonb;
  v_next jsonb;
  v_removed jsonb := '[]'::jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'p_limit must be a whole number from 1 to 1000.' using errcode = '22023';
  end if;
  if p_since is not null then
    if p_since !~ v_time_form then
      raise exception 'p_since must be the through of an earlier read.' using errcode = '22023';
    end if;
    begin
      v_since := p_since::timestamptz;
    exception when others then
      raise exception 'p_since must be the through of an earlier read.' using errcode = '22023';
    end;
    -- Removals are kept 180 days (delete_document forgets older ones). A restore of the database is noted as
    -- the removal of the nil id: what a copy read before it holds may be gone without a removal.
    if v_since < now() - interval '179 days'
       or exists (select 1 from public.document_removals r
                   where r.owner_id = v_owner and r.document_id = '00000000-0000-0000-0000-000000000000' and r.removed_at >= v_since) then
      return jsonb_build_object('restart', true);
    end if;
  end if;
  if p_after is not null then
    if jsonb_typeof(p_after) <> 'object'
       or not coalesce(
         (select array_agg(k order by k) from jsonb_object_keys(p_after) k) = array['id', 'reviewed_at', 'through']
         and jsonb_typeof(p_after -> 'id') = 'string'
         and jsonb_typeof(p_after -> 'reviewed_at') = 'string'
         and jsonb_typeof(p_after -> 'through') = 'string'
         and p_after ->> 'id' ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
         and p_after ->> 'reviewed_at' ~ v_time_form
         and p_after ->> 'through' ~ v_time_form,
         false) then
      raise exception 'p_after is not a cursor of this read.' using errcode = '22023';
    end if;
    begin
      v_after_at := (p_after ->> 'reviewed_at')::timestamptz;
      v_after_id := (p_after ->> 'id')::uuid;
      -- Every page of one read answers the `through` of its first page.
      v_through := (p_after ->> 'through')::timestamptz;
    exception when others then
      raise exception 'p_after is not a cursor of this read.' using errcode = '22023';
    end;
  end if;

  with page as (
    select d.*, row_number() over (order by d.reviewed_at, d.id) as n
    from (
      select d.id, d.object_path, d.mime_type, d.status, d.prescription_date, d.clinic, d.prescriber, d.reviewed_at,
             d.extraction_method, d.draft, d.created_at, d.medicine_names, d.medicine_count
      from public.documents d
      where d.owner_id = v_owner
        and d.status = 'reviewed'
        and d.reviewed_at >= v_since
        and (d.reviewed_at, d.id) > (v_after_at, v_after_id)
      order by d.reviewed_at, d.id
      limit p_limit + 1
    ) d
  )
  select
    coalesce(jsonb_agg(
      jsonb_build_object(
        'id', p.id, 'object_path', p.object_path, 'mime_type', p.mime_type, 'status', p.status,
        'prescription_date', p.prescription_date, 'clinic', p.clinic, 'prescriber', p.prescriber, 'reviewed_at', p.reviewed_at,
        'extraction_method', p.extraction_method, 'draft', p.draft, 'created_at', p.created_at,
        'medicine_names', to_jsonb(p.medicine_names), 'medicine_count', p.medicine_count,
        'medications', (
          select coalesce(jsonb_agg(jsonb_build_object(
                   'name', m.name, 'dosage', m.dosage, 'frequency', m.frequency, 'duration', m.duration,
                   'source_excerpt', m.source_excerpt, 'taking_status', m.taking_status) order by m.position), '[]'::jsonb)
            from public.medications m
           where m.document_id = p.id and m.owner_id = v_owner))
      order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
    (select jsonb_build_object('reviewed_at', l.reviewed_at, 'id', l.id, 'through', v_through)
       from page l
      where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
  into v_records, v_next
  from page p;

  if p_since is not null and p_after is null then
    -- More removals than a page holds since the last read: reading everything again costs less than listing them.
    select coalesce(jsonb_agg(r.document_id), '[]'::jsonb) into v_removed
      from (select r.document_id from public.document_removals r
             where r.owner_id = v_owner and r.removed_at >= v_since
             order by r.removed_at limit p_limit + 1) r;
    if jsonb_array_length(v_removed) > p_limit then
      return jsonb_build_object('restart', true);
    end if;
  end if;

  return jsonb_build_object('records', v_records, 'removed', v_removed, 'next', v_next, 'through', v_through);
end
$function$;

revoke all on function public.reviewed_records_page(p_since text, p_after jsonb, p_limit integer) from public, anon, authenticated, service_role;
grant execute on function public.reviewed_records_page(p_since text, p_after jsonb, p_limit integer) to authenticated;
