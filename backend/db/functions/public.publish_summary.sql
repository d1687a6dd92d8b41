CREATE OR REPLACE FUNCTION public.publish_summary(p_name text, p_allergies jsonb, p_notes text, p_medication_ids jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
  v_ids uuid[];
  v_found integer;
begin
  if p_name is null or not ulo_private.has_content(p_name) or char_length(p_name) > 120 then
    perform ulo_private.invalid('p_name must be 1 to 120 characters.');
  end if;
  perform ulo_private.check_list(p_allergies, 'p_allergies', 30, 'texts');
  if exists (select 1 from jsonb_array_elements(p_allergies) a where not ulo_private.required_text_fits(a, 200)) then
    perform ulo_private.invalid('p_allergies holds texts of 1 to 200 characters.');
  end if;
  if char_length(p_notes) > 1000 then
    perform ulo_private.invalid('p_notes must be at most 1000 characters.');
  end if;
  perform ulo_private.check_list(p_medication_ids, 'p_medication_ids', 30, 'ids');
  if exists (
    select 1 from jsonb_array_elements(p_medication_ids) x
    where jsonb_typeof(x) <> 'string'
       or (x #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    perform ulo_private.invalid('p_medication_ids must hold medicine ids.');
  end if;
  select coalesce(array_agg((x #>> '{}')::uuid order by i), '{}') into v_ids
  from jsonb_array_elements(p_medication_ids) with ordinality as t(x, i);
  if (select count(distinct u) from unnest(v_ids) u) <> cardinality(v_ids) then
    perform ulo_private.invalid('p_medication_ids names a medicine twice.');
  end if;
  select count(*) into v_found
  from public.medications m
  join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
  where m.id = any (v_ids) and m.owner_id = v_owner and d.status = 'reviewed';
  if v_found <> cardinality(v_ids) then
    perform ulo_private.invalid('p_medication_ids may only name your own reviewed medicines.');
  end if;

  -- The upsert locks the owner's row first, so concurrent publishes queue.
  insert into public.summaries as s (owner_id, display_name, allergies, notes, updated_at)
  values (
    v_owner, p_name,
    array(select a from jsonb_array_elements_text(p_allergies) with ordinality as t(a, i) order by i),
    coalesce(p_notes, ''), now())
  on conflict (owner_id) do update
    set display_name = excluded.display_name,
        allergies = excluded.allergies,
        notes = excluded.notes,
        updated_at = excluded.updated_at;

  delete from public.summary_medications where owner_id = v_owner;
  insert into public.summary_medications (owner_id, medication_id, position)
  select v_owner, u, (i - 1)::integer
  from unnest(v_ids) with ordinality as t(u, i);
end
$function$;

revoke all on function public.publish_summary(p_name text, p_allergies jsonb, p_notes text, p_medication_ids jsonb) from public, anon, authenticated, service_role;
grant execute on function public.publish_summary(p_name text, p_allergies jsonb, p_notes text, p_medication_ids jsonb) to authenticated;
