-- Runs as the caller: the owner's policies already scope every row it reads.
CREATE OR REPLACE FUNCTION public.search_prescriptions(p_medicine text, p_from text, p_to text)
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
  v_result jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  -- Days exactly as "YYYY-MM-DD" (the date input would also take 'today').
  -- Checked here, not by the private helper: this runs as the caller.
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

  -- Not materialised: each reader below gets its own condition inlined, so
  -- the range or the undated test reaches documents_owner_date_idx and the
  -- work follows the result, not the length of the history.
  with entries as not materialized (
    select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
           d.prescription_date, d.prescriber, d.created_at as document_created_at
    from public.medications m
    join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
    where m.owner_id = v_owner
      and d.status = 'reviewed'
      and (p_medicine is null or m.name = p_medicine)
  )
  select jsonb_build_object(
    'matches', coalesce((
      select jsonb_agg(
               jsonb_build_object(
                 'id', e.id, 'document_id', e.document_id, 'name', e.name, 'dosage', e.dosage,
                 'frequency', e.frequency, 'duration', e.duration, 'taking_status', e.taking_status,
                 'prescription_date', e.prescription_date, 'prescriber', e.prescriber)
               order by e.prescription_date desc nulls last, e.document_created_at desc, e.document_id, e.position)
      from entries e
      where not v_ranged
         or (e.prescription_date >= coalesce(v_from, '-infinity'::date)
             and e.prescription_date <= coalesce(v_to, 'infinity'::date))
    ), '[]'::jsonb),
    'undated_count', (select count(*) from entries e where e.prescription_date is null)
  ) into v_result;
  return v_result;
end
$function$;

revoke all on function public.search_prescriptions(p_medicine text, p_from text, p_to text) from public, anon, authenticated, service_role;
grant execute on function public.search_prescriptions(p_medicine text, p_from text, p_to text) to authenticated;
