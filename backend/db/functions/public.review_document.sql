CREATE OR REPLACE FUNCTION public.review_document(p_document_id uuid, p_date text, p_clinic text, p_medications jsonb, p_prescriber text DEFAULT NULL::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
  v_date date := ulo_private.calendar_day(p_date, 'p_date');
  v_entry jsonb;
  v_index bigint;
begin
  if p_document_id is null then
    perform ulo_private.invalid('p_document_id is required.');
  end if;
  if char_length(p_clinic) > 200 then
    perform ulo_private.invalid('p_clinic must be at most 200 characters.');
  end if;
  if char_length(p_prescriber) > 200 then
    perform ulo_private.invalid('p_prescriber must be at most 200 characters.');
  end if;
  perform ulo_private.check_list(p_medications, 'p_medications', 100, 'medicines');
  for v_entry, v_index in select e, i from jsonb_array_elements(p_medications) with ordinality as t(e, i) loop
    perform ulo_private.check_medicine(v_entry, v_index);
  end loop;

  perform 1 from public.documents where id = p_document_id and owner_id = v_owner for update;
  if not found then
    raise exception 'No such prescription record.' using errcode = 'PT404';
  end if;

  delete from public.medications where document_id = p_document_id and owner_id = v_owner;
  insert into public.medications
    (document_id, owner_id, name, dosage, frequency, duration, source_excerpt, taking_status, position)
  select p_document_id, v_owner, e ->> 'name', e ->> 'dosage', e ->> 'frequency', e ->> 'duration',
         e ->> 'source_excerpt', e ->> 'taking_status', (i - 1)::integer
  from jsonb_array_elements(p_medications) with ordinality as t(e, i);

  -- The first names ride on the record's row, so a page of records shows them without reading entries.
  update public.documents
     set status = 'reviewed', prescription_date = v_date, clinic = p_clinic, prescriber = p_prescriber,
         reviewed_at = now(),
         medicine_names = array(select e ->> 'name' from jsonb_array_elements(p_medications) with ordinality as t(e, i)
                                 order by i limit 2),
         medicine_count = jsonb_array_length(p_medications)
   where id = p_document_id and owner_id = v_owner;

  perform ulo_private.revoke_active_shares(v_owner);
end
$function$;

revoke all on function public.review_document(p_document_id uuid, p_date text, p_clinic text, p_medications jsonb, p_prescriber text) from public, anon, authenticated, service_role;
grant execute on function public.review_document(p_document_id uuid, p_date text, p_clinic text, p_medications jsonb, p_prescriber text) to authenticated;
