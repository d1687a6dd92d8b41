-- The procedures behind every write of the app, the public viewer and the
-- extraction function.
--
-- Each one checks its inputs before it writes anything, so a refused call
-- changes nothing. The codes raised, for the REST layer to map:
--   22023  invalid_parameter_value: a missing, malformed or over-limit input
--   42501  insufficient_privilege: not signed in, or an invitation that this
--          account may not open (one message for every reason)
--   P0001  the call is refused in the record's present state
--   PT404  the addressed row does not exist or is not the caller's (PostgREST
--          answers PTnnn with HTTP status nnn)
-- Procedures run as their caller unless they must reach rows that the
-- caller's grants or policies do not reach; those are security definer and
-- take the owner from auth.uid() only.

-- Helpers (no request role may call them) -------------------------------------

create function ulo_private.current_owner()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  return v_owner;
end
$$;

create function ulo_private.invalid(p_message text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = '22023';
end
$$;

-- A calendar day written exactly "YYYY-MM-DD"; PostgreSQL's own date input
-- would also take words such as 'today' or 'infinity'.
create function ulo_private.calendar_day(p_value text, p_name text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_day date;
begin
  if p_value is null then
    return null;
  end if;
  if p_value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end if;
  begin
    v_day := p_value::date;
  exception when others then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end;
  if to_char(v_day, 'YYYY-MM-DD') <> p_value then
    perform ulo_private.invalid(p_name || ' must be a calendar day YYYY-MM-DD.');
  end if;
  return v_day;
end
$$;

-- A JSON list argument: an array of at most p_max items.
create function ulo_private.check_list(p_value jsonb, p_name text, p_max integer, p_items text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) is distinct from 'array' then
    perform ulo_private.invalid(p_name || ' must be an array of ' || p_items || '.');
  end if;
  if jsonb_array_length(p_value) > p_max then
    perform ulo_private.invalid(p_name || ' holds at most ' || p_max || ' ' || p_items || '.');
  end if;
end
$$;

-- An optional text member: absent, JSON null, or a string of at most max_len.
create function ulo_private.optional_text_fits(p_value jsonb, p_max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_value is null
      or jsonb_typeof(p_value) = 'null'
      or (jsonb_typeof(p_value) = 'string' and (p_max_len is null or char_length(p_value #>> '{}') <= p_max_len))
$$;

-- A required, non-blank string member of at most max_len characters.
create function ulo_private.required_text_fits(p_value jsonb, p_max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(p_value) = 'string'
      and (p_value #>> '{}') ~ '\S'
      and char_length(p_value #>> '{}') <= p_max_len,
    false)
$$;

-- One medicine entry as the review screen sends it.
create function ulo_private.check_medicine(p_entry jsonb, p_index bigint)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_key text;
begin
  if jsonb_typeof(p_entry) is distinct from 'object' then
    perform ulo_private.invalid(format('Medicine %s must be an object.', p_index));
  end if;
  select k into v_key
  from jsonb_object_keys(p_entry) as k
  where k not in ('name', 'dosage', 'frequency', 'duration', 'source_excerpt', 'taking_status')
  limit 1;
  if v_key is not null then
    perform ulo_private.invalid(format('Medicine %s has an unknown member %s.', p_index, v_key));
  end if;
  if not ulo_private.required_text_fits(p_entry -> 'name', 120) then
    perform ulo_private.invalid(format('Medicine %s needs a name of 1 to 120 characters.', p_index));
  end if;
  if not (ulo_private.optional_text_fits(p_entry -> 'dosage', 200)
      and ulo_private.optional_text_fits(p_entry -> 'frequency', 200)
      and ulo_private.optional_text_fits(p_entry -> 'duration', 200)) then
    perform ulo_private.invalid(format('Medicine %s: dosage, frequency and duration are texts of at most 200 characters.', p_index));
  end if;
  if not ulo_private.optional_text_fits(p_entry -> 'source_excerpt', null) then
    perform ulo_private.invalid(format('Medicine %s: source_excerpt must be a text or null.', p_index));
  end if;
  if (p_entry ->> 'taking_status') is null
     or jsonb_typeof(p_entry -> 'taking_status') <> 'string'
     or (p_entry ->> 'taking_status') not in ('unknown', 'taking', 'stopped') then
    perform ulo_private.invalid(format('Medicine %s: taking_status must be unknown, taking or stopped.', p_index));
  end if;
end
$$;

-- A new review or a deletion changes what a running invitation would show, so
-- every invitation still open is ended.
create function ulo_private.revoke_active_shares(p_owner uuid)
returns void
language sql
set search_path = ''
as $$
  update public.shares
     set revoked_at = now()
   where owner_id = p_owner
     and revoked_at is null
     and expires_at >= now()
$$;

create function ulo_private.check_token_hash(p_token_hash text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then
    perform ulo_private.invalid('p_token_hash must be 64 lowercase hexadecimal digits.');
  end if;
end
$$;

revoke all on all functions in schema ulo_private from public, anon, authenticated, service_role;

-- Review ---------------------------------------------------------------------

create function public.review_document(p_document_id uuid, p_date text, p_clinic text, p_medications jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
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

  update public.documents
     set status = 'reviewed', prescription_date = v_date, clinic = p_clinic, reviewed_at = now()
   where id = p_document_id and owner_id = v_owner;

  perform ulo_private.revoke_active_shares(v_owner);
end
$$;

-- The image is removed by the app through storage before this runs.
create function public.delete_document(p_document_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
begin
  if p_document_id is null then
    perform ulo_private.invalid('p_document_id is required.');
  end if;
  -- Its medicines and their places in the published selection go by cascade.
  delete from public.documents where id = p_document_id and owner_id = v_owner;
  if not found then
    raise exception 'No such prescription record.' using errcode = 'PT404';
  end if;
  perform ulo_private.revoke_active_shares(v_owner);
end
$$;

-- Search ---------------------------------------------------------------------

-- Runs as the caller: the owner's policies already scope every row it reads.
create function public.search_prescriptions(p_medicine text, p_from text, p_to text)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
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
         or (e.prescription_date >= coalesce(v_from, '-infinity'::date)
             and e.prescription_date <= coalesce(v_to, 'infinity'::date))
    ), '[]'::jsonb),
    'undated_count', (select count(*) from entries e where e.prescription_date is null)
  ) into v_result;
  return v_result;
end
$$;

-- Summary --------------------------------------------------------------------

create function public.publish_summary(p_name text, p_allergies jsonb, p_notes text, p_medication_ids jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
  v_ids uuid[];
  v_found integer;
begin
  if p_name is null or p_name !~ '\S' or char_length(p_name) > 120 then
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
$$;

-- Family invitations ---------------------------------------------------------

create function public.create_share(p_email text, p_token_hash text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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
                        'prescription_date', d.prescription_date)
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
$$;

create function public.revoke_share(p_share_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
begin
  if p_share_id is null then
    perform ulo_private.invalid('p_share_id is required.');
  end if;
  update public.shares
     set revoked_at = coalesce(revoked_at, now())
   where id = p_share_id and owner_id = v_owner;
  if not found then
    raise exception 'No such invitation.' using errcode = 'PT404';
  end if;
end
$$;

-- The recipient's side: the invited Google account, signed in, within the
-- 24 hours and never after a revoke. Every refusal reads the same, so that
-- nobody learns whether a link exists or whom it is for.
create function public.accept_share(p_token_hash text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := ulo_private.current_owner();
  v_email text;
  v_share public.shares;
begin
  perform ulo_private.check_token_hash(p_token_hash);
  select u.email into v_email from auth.users u where u.id = v_user;

  select * into v_share from public.shares where token_hash = p_token_hash for update;
  if v_share.id is null
     or v_email is null
     or lower(v_share.recipient_email) <> lower(v_email)
     or v_share.revoked_at is not null
     or now() > v_share.expires_at then
    raise exception 'This invitation is not available to this account.' using errcode = '42501';
  end if;

  if v_share.accepted_at is null then
    update public.shares set accepted_at = now() where id = v_share.id;
  end if;
  return v_share.snapshot || jsonb_build_object('expires_at', v_share.expires_at);
end
$$;

-- Emergency contact card -----------------------------------------------------

-- A non-null hash publishes the card under a new link and checks every field;
-- a null hash revokes the link and stores the screen's fields as they stand,
-- checked only for shape and size, so that a half-edited form never keeps a
-- link alive.
create function public.save_contacts(p_name text, p_entries jsonb, p_token_hash text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
  v_saving boolean := p_token_hash is not null;
  v_entry jsonb;
  v_index bigint;
begin
  if v_saving then
    perform ulo_private.check_token_hash(p_token_hash);
    if exists (select 1 from public.contacts where token_hash = p_token_hash) then
      perform ulo_private.invalid('p_token_hash has been used before.');
    end if;
    if p_name is null or p_name !~ '\S' or char_length(p_name) > 120 then
      perform ulo_private.invalid('p_name must be 1 to 120 characters.');
    end if;
  elsif char_length(p_name) > 120 then
    perform ulo_private.invalid('p_name must be at most 120 characters.');
  end if;
  perform ulo_private.check_list(p_entries, 'p_entries', 5, 'contacts');

  for v_entry, v_index in select e, i from jsonb_array_elements(p_entries) with ordinality as t(e, i) loop
    if jsonb_typeof(v_entry) is distinct from 'object'
       or (select count(*) from jsonb_object_keys(v_entry)) <> 3
       or jsonb_typeof(v_entry -> 'name') is distinct from 'string'
       or jsonb_typeof(v_entry -> 'relationship') is distinct from 'string'
       or jsonb_typeof(v_entry -> 'phone') is distinct from 'string' then
      perform ulo_private.invalid(format('Contact %s must have exactly the texts name, relationship and phone.', v_index));
    end if;
    if char_length(v_entry ->> 'name') > 120
       or char_length(v_entry ->> 'relationship') > 80
       or char_length(v_entry ->> 'phone') > 200 then
      perform ulo_private.invalid(format('Contact %s: name at most 120, relationship at most 80 characters.', v_index));
    end if;
    if v_saving then
      if (v_entry ->> 'name') !~ '\S' then
        perform ulo_private.invalid(format('Contact %s needs a name.', v_index));
      end if;
      if (v_entry ->> 'phone') !~ '^\+?[0-9 ()-]{5,25}$' then
        perform ulo_private.invalid(format('Contact %s needs a valid phone number.', v_index));
      end if;
    end if;
  end loop;

  insert into public.contacts as c (owner_id, display_name, entries, token_hash, updated_at)
  values (v_owner, coalesce(p_name, ''), p_entries, p_token_hash, now())
  on conflict (owner_id) do update
    set display_name = excluded.display_name,
        entries = excluded.entries,
        token_hash = excluded.token_hash,
        updated_at = excluded.updated_at;
end
$$;

-- For anyone holding the link: the card's name and contacts while that hash is
-- the card's, else null.
create function public.open_contact_card(p_token_hash text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_card jsonb;
begin
  perform ulo_private.check_token_hash(p_token_hash);
  select jsonb_build_object('display_name', c.display_name, 'entries', c.entries)
    into v_card
  from public.contacts c
  where c.token_hash = p_token_hash;
  return v_card;
end
$$;

-- Extraction function (service role; it verifies the caller itself) ---------

-- Grants one extraction to the owner when fewer than p_limit were granted in
-- the last p_window_seconds, and records it; a refused request is not counted.
create function public.claim_extraction_slot(p_owner uuid, p_limit integer, p_window_seconds integer)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  v_since timestamptz;
  v_used integer;
begin
  if p_owner is null then
    raise exception 'p_owner is required.' using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 100000 then
    raise exception 'p_limit must be 1 to 100000.' using errcode = '22023';
  end if;
  if p_window_seconds is null or p_window_seconds < 1 or p_window_seconds > 2678400 then
    raise exception 'p_window_seconds must be 1 to 2678400.' using errcode = '22023';
  end if;
  v_since := now() - make_interval(secs => p_window_seconds);

  -- Concurrent claims of one owner queue here, so none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('ulo.extraction:' || p_owner::text, 0));
  delete from public.extraction_requests where owner_id = p_owner and requested_at <= v_since;
  select count(*) into v_used from public.extraction_requests where owner_id = p_owner and requested_at > v_since;
  if v_used >= p_limit then
    return false;
  end if;
  insert into public.extraction_requests (owner_id) values (p_owner);
  return true;
end
$$;

-- 'processing' and 'failed' change only the status; 'draft' also stores the
-- draft and its method. A reviewed record is never touched.
create function public.record_extraction(p_document_id uuid, p_owner uuid, p_status text, p_draft jsonb, p_method text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_status text;
begin
  if p_document_id is null or p_owner is null then
    raise exception 'p_document_id and p_owner are required.' using errcode = '22023';
  end if;
  if p_status is null or p_status not in ('processing', 'draft', 'failed') then
    raise exception 'p_status must be processing, draft or failed.' using errcode = '22023';
  end if;
  if p_status = 'draft' then
    if jsonb_typeof(p_draft) is distinct from 'object' or jsonb_typeof(p_draft -> 'medications') is distinct from 'array' then
      raise exception 'p_draft must be an object with a medications array.' using errcode = '22023';
    end if;
    if p_method is null or p_method !~ '\S' or char_length(p_method) > 40 then
      raise exception 'p_method must be 1 to 40 characters.' using errcode = '22023';
    end if;
  elsif p_draft is not null or p_method is not null then
    raise exception 'p_draft and p_method go only with the status draft.' using errcode = '22023';
  end if;

  select status into v_status from public.documents
   where id = p_document_id and owner_id = p_owner
   for update;
  if not found then
    raise exception 'No such prescription record.' using errcode = 'PT404';
  end if;
  if v_status = 'reviewed' then
    raise exception 'The record is owner reviewed; extraction no longer applies.' using errcode = 'P0001';
  end if;

  if p_status = 'draft' then
    update public.documents set status = p_status, draft = p_draft, extraction_method = p_method
     where id = p_document_id;
  else
    update public.documents set status = p_status where id = p_document_id;
  end if;
end
$$;

-- Who may call what ----------------------------------------------------------

revoke all on function
  public.review_document(uuid, text, text, jsonb),
  public.delete_document(uuid),
  public.search_prescriptions(text, text, text),
  public.publish_summary(text, jsonb, text, jsonb),
  public.create_share(text, text),
  public.revoke_share(uuid),
  public.accept_share(text),
  public.save_contacts(text, jsonb, text),
  public.open_contact_card(text),
  public.claim_extraction_slot(uuid, integer, integer),
  public.record_extraction(uuid, uuid, text, jsonb, text)
  from public, anon, authenticated, service_role;

grant execute on function
  public.review_document(uuid, text, text, jsonb),
  public.delete_document(uuid),
  public.search_prescriptions(text, text, text),
  public.publish_summary(text, jsonb, text, jsonb),
  public.create_share(text, text),
  public.revoke_share(uuid),
  public.accept_share(text),
  public.save_contacts(text, jsonb, text)
  to authenticated;

grant execute on function public.open_contact_card(text) to anon, authenticated;

grant execute on function
  public.claim_extraction_slot(uuid, integer, integer),
  public.record_extraction(uuid, uuid, text, jsonb, text)
  to service_role;
