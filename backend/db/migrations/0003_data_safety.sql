-- Data safety: texts that are only invisible characters count as blank; a
-- medicine's source excerpt is bounded like its other texts; a contact card
-- never takes back a link it has had, and a revoke leaves its fields alone;
-- the owner may read back the published selection; deleting a record takes
-- its image's metadata in the same transaction, and the stored bytes of every
-- removed object are queued for the server to remove after the commit.
--
-- New table checks are added NOT VALID: rows stored before this file keep
-- working, every write from now on is checked.

-- Blank texts ------------------------------------------------------------------

-- Whether a text has anything visible: a character that is neither white
-- space nor an invisible format character. The class is JavaScript's \s
-- together with Unicode's general category Cf (zero-width spaces and joiners,
-- word joiner, byte order mark, bidirectional controls, tag characters, ...),
-- written out so that it does not depend on the engine's locale. The app's
-- field checks use the same class.
create function ulo_private.has_content(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text ~ '[^\u0009-\u000D\u0020\u00A0\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u2064\u2066-\u206F\u3000\uFEFF\uFFF9-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0001\U000E0020-\U000E007F]'
$$;

create or replace function ulo_private.texts_fit(items text[], max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(bool_and(t is not null and ulo_private.has_content(t) and char_length(t) <= max_len), true)
  from unnest(items) as t
$$;

create or replace function ulo_private.required_text_fits(p_value jsonb, p_max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    jsonb_typeof(p_value) = 'string'
      and ulo_private.has_content(p_value #>> '{}')
      and char_length(p_value #>> '{}') <= p_max_len,
    false)
$$;

create or replace function ulo_private.check_medicine(p_entry jsonb, p_index bigint)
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
  if not ulo_private.optional_text_fits(p_entry -> 'source_excerpt', 200) then
    perform ulo_private.invalid(format('Medicine %s: source_excerpt is a text of at most 200 characters.', p_index));
  end if;
  if (p_entry ->> 'taking_status') is null
     or jsonb_typeof(p_entry -> 'taking_status') <> 'string'
     or (p_entry ->> 'taking_status') not in ('unknown', 'taking', 'stopped') then
    perform ulo_private.invalid(format('Medicine %s: taking_status must be unknown, taking or stopped.', p_index));
  end if;
end
$$;
revoke all on function ulo_private.has_content(text) from public, anon, authenticated, service_role;

-- Drafts made while the extraction allowed 500 characters would now be
-- refused by the review they feed: their excerpts are cut to 200.
update public.documents d
   set draft = jsonb_set(d.draft, '{medications}', (
         select jsonb_agg(
                  case when jsonb_typeof(m -> 'source_excerpt') = 'string' and char_length(m ->> 'source_excerpt') > 200
                       then jsonb_set(m, '{source_excerpt}', to_jsonb(left(m ->> 'source_excerpt', 200)))
                       else m end
                  order by i)
         from jsonb_array_elements(d.draft -> 'medications') with ordinality as t(m, i)))
 where jsonb_typeof(d.draft -> 'medications') = 'array'
   and exists (
         select 1 from jsonb_array_elements(d.draft -> 'medications') m
          where jsonb_typeof(m -> 'source_excerpt') = 'string' and char_length(m ->> 'source_excerpt') > 200);

alter table public.medications
  drop constraint medications_name_check,
  add constraint medications_name_check check (char_length(name) between 1 and 120 and ulo_private.has_content(name)) not valid,
  add constraint medications_source_excerpt_check check (char_length(source_excerpt) <= 200) not valid;

alter table public.summaries
  drop constraint summaries_display_name_check,
  add constraint summaries_display_name_check check (char_length(display_name) between 1 and 120 and ulo_private.has_content(display_name)) not valid;

create or replace function public.publish_summary(p_name text, p_allergies jsonb, p_notes text, p_medication_ids jsonb)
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
$$;

-- The published selection, read back -------------------------------------------

-- The Summary screen opens with the published medicines ticked; its owner
-- policy (in the schema file) keeps every other owner's selection out.
grant select on table public.summary_medications to authenticated;

-- Emergency contact card -------------------------------------------------------

-- Every link hash a card has had, so that a replaced link never comes back.
create table ulo_private.contact_token_hashes (
  token_hash text primary key,
  owner_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint contact_token_hashes_token_hash_check check (token_hash ~ '^[0-9a-f]{64}$')
);
create index contact_token_hashes_owner_idx on ulo_private.contact_token_hashes (owner_id);
revoke all on table ulo_private.contact_token_hashes from public, anon, authenticated, service_role;

insert into ulo_private.contact_token_hashes (token_hash, owner_id)
select token_hash, owner_id from public.contacts where token_hash is not null
on conflict (token_hash) do nothing;

comment on table public.contacts is
  'The emergency contact card. A null hash means no contact link is valid. A save checks every field; '
  'a revoke only ends the link and leaves the stored fields as they were. The display name may be blank '
  'only in rows stored before revokes stopped storing the screen''s fields.';

-- A non-null hash publishes the card under a new link, never one the card or
-- any other card has had, and checks every field. A null hash revokes the
-- link only: the stored name and contacts stay as they were, and p_name and
-- p_entries are ignored (they may be null), so that a half-edited form is
-- never stored.
create or replace function public.save_contacts(p_name text, p_entries jsonb, p_token_hash text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
  v_entry jsonb;
  v_index bigint;
begin
  if p_token_hash is null then
    update public.contacts
       set token_hash = null, updated_at = now()
     where owner_id = v_owner and token_hash is not null;
    return;
  end if;

  perform ulo_private.check_token_hash(p_token_hash);
  if exists (select 1 from ulo_private.contact_token_hashes where token_hash = p_token_hash)
     or exists (select 1 from public.contacts where token_hash = p_token_hash) then
    perform ulo_private.invalid('p_token_hash has been used before.');
  end if;
  if p_name is null or not ulo_private.has_content(p_name) or char_length(p_name) > 120 then
    perform ulo_private.invalid('p_name must be 1 to 120 characters.');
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
    if not ulo_private.has_content(v_entry ->> 'name') then
      perform ulo_private.invalid(format('Contact %s needs a name.', v_index));
    end if;
    if (v_entry ->> 'phone') !~ '^\+?[0-9 ()-]{5,25}$' then
      perform ulo_private.invalid(format('Contact %s needs a valid phone number.', v_index));
    end if;
  end loop;

  insert into ulo_private.contact_token_hashes (token_hash, owner_id) values (p_token_hash, v_owner);
  insert into public.contacts as c (owner_id, display_name, entries, token_hash, updated_at)
  values (v_owner, p_name, p_entries, p_token_hash, now())
  on conflict (owner_id) do update
    set display_name = excluded.display_name,
        entries = excluded.entries,
        token_hash = excluded.token_hash,
        updated_at = excluded.updated_at;
end
$$;

-- Deleting a record, and the bytes of removed objects ----------------------------

-- Objects whose metadata row has gone, whose stored bytes the server still
-- has to remove. The server removes them after each write commits and clears
-- the rows; at start it also removes any stored bytes that have no row.
create table storage.removed_objects (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  removed_at timestamptz not null default now()
);
revoke all on table storage.removed_objects from public, anon, authenticated, service_role;

-- Security definer: whoever may delete an object (its owner, under the
-- storage policies) queues its bytes without any right on the queue itself.
create function storage.queue_removed_object()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into storage.removed_objects (bucket_id, name) values (old.bucket_id, old.name);
  return old;
end
$$;
revoke all on function storage.queue_removed_object() from public, anon, authenticated, service_role;

create trigger objects_queue_removed
  after delete on storage.objects
  for each row execute function storage.queue_removed_object();

-- The record, its medicines (and their places in the published selection, by
-- cascade) and its image's metadata go in one transaction; the image's bytes
-- follow once it has committed.
create or replace function public.delete_document(p_document_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := ulo_private.current_owner();
  v_path text;
begin
  if p_document_id is null then
    perform ulo_private.invalid('p_document_id is required.');
  end if;
  delete from public.documents where id = p_document_id and owner_id = v_owner
  returning object_path into v_path;
  if not found then
    raise exception 'No such prescription record.' using errcode = 'PT404';
  end if;
  -- The path lies in the owner's own folder (documents_object_path_check).
  delete from storage.objects where bucket_id = 'prescriptions' and name = v_path;
  perform ulo_private.revoke_active_shares(v_owner);
end
$$;
