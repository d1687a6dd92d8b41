CREATE OR REPLACE FUNCTION public.create_share(p_email text, p_token_hash text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
  v_snapshot jsonb;
  v_share public.shares;
begin
  if p_email is null or char_length(p_email) > 254 or p_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    perform ulo_private.invalid('p_email must be an e-mail address of at most 254 characters.');
  end if;
  perform ulo_private.check_token_hash(p_token_hash);
  if exists (select 1 from public.shares where token_hash = p_token_hash) then
    perform ulo_private.invalid('p_token_hash has been used before.');
  end if;

  -- What the recipient will see is fixed now; a later publish does not change it.
  select jsonb_build_object(
           'display_name', s.display_name,
           'allergies', to_jsonb(s.allergies),
           'notes', s.notes,
           'medications', coalesce((
             select jsonb_agg(
                      jsonb_build_object(
                        'name', m.name, 'dosage', m.dosage, 'frequency', m.frequency,
                        'duration', m.duration, 'taking_status', m.taking_status,
                        'prescription_date', d.prescription_date, 'prescriber', d.prescriber)
                      order by sm.position)
             from public.summary_medications sm
             join public.medications m on m.id = sm.medication_id and m.owner_id = sm.owner_id
             join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
             where sm.owner_id = s.owner_id
           ), '[]'::jsonb))
    into v_snapshot
  from public.summaries s
  where s.owner_id = v_owner;
  if v_snapshot is null then
    raise exception 'Publish a summary first.' using errcode = 'P0001';
  end if;

  insert into public.shares (owner_id, recipient_email, token_hash, snapshot, created_at, expires_at)
  values (v_owner, p_email, p_token_hash, v_snapshot, now(), now() + interval '24 hours')
  returning * into v_share;

  return jsonb_build_object(
    'id', v_share.id,
    'recipient_email', v_share.recipient_email,
    'created_at', v_share.created_at,
    'expires_at', v_share.expires_at);
end
$function$;

revoke all on function public.create_share(p_email text, p_token_hash text) from public, anon, authenticated, service_role;
grant execute on function public.create_share(p_email text, p_token_hash text) to authenticated;
