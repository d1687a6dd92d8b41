-- search_prescriptions, planned for long histories.
--
-- As first written, the entries CTE is read twice (matches and the undated
-- count), so PostgreSQL materialises it: every entry of the medicine is
-- joined to its record before the date range applies, and the join reads all
-- of the owner's records. Marked "not materialized", each reader gets the CTE
-- inlined with its own condition, so the range or the undated test reaches
-- documents_owner_date_idx and the work follows the result, not the history.
-- Same body, same answers otherwise; create or replace keeps the grants.

create or replace function public.search_prescriptions(p_medicine text, p_from date, p_to date)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_ranged boolean := p_from is not null or p_to is not null;
  v_result jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_from > p_to then
    raise exception 'p_from must not be after p_to.' using errcode = '22023';
  end if;

  with entries as not materialized (
    select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
           d.prescription_date, d.created_at as document_created_at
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
                 'prescription_date', e.prescription_date)
               order by e.prescription_date desc nulls last, e.document_created_at desc, e.document_id, e.position)
      from entries e
      where not v_ranged
         or (e.prescription_date >= coalesce(p_from, '-infinity'::date)
             and e.prescription_date <= coalesce(p_to, 'infinity'::date))
    ), '[]'::jsonb),
    'undated_count', (select count(*) from entries e where e.prescription_date is null)
  ) into v_result;
  return v_result;
end
$$;
