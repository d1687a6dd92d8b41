-- The application's tables, their limits, row-level security and grants, and
-- the storage bucket with its object policies.
--
-- Written for plain PostgreSQL 15 as a hosted instance of the backend service
-- provides it: such a host grants every role everything on new objects in
-- "public" by default, so each table and function here revokes first and
-- grants back only what the app's REST reads and inserts need. All writes
-- beyond the document insert go through the procedures of the next file.

create schema if not exists ulo_private;
revoke all on schema ulo_private from public;

-- Used by check constraints: every element of a text array is present,
-- non-blank and at most max_len characters long.
create function ulo_private.texts_fit(items text[], max_len integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(bool_and(t is not null and t ~ '\S' and char_length(t) <= max_len), true)
  from unnest(items) as t
$$;
revoke all on function ulo_private.texts_fit(text[], integer) from public;

-- Prescription records -------------------------------------------------------

create table public.documents (
  id uuid primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  object_path text not null,
  mime_type text not null,
  status text not null default 'uploaded',
  prescription_date date,
  clinic text,
  reviewed_at timestamptz,
  extraction_method text,
  draft jsonb,
  created_at timestamptz not null default now(),
  constraint documents_mime_type_check check (mime_type in ('image/png', 'image/jpeg')),
  constraint documents_object_path_check check (
    object_path = owner_id::text || '/' || id::text
      || case mime_type when 'image/png' then '.png' else '.jpg' end
  ),
  constraint documents_status_check check (status in ('uploaded', 'processing', 'draft', 'failed', 'reviewed')),
  constraint documents_clinic_check check (char_length(clinic) <= 200),
  constraint documents_extraction_method_check check (char_length(extraction_method) <= 40),
  constraint documents_draft_check check (draft is null or jsonb_typeof(draft) = 'object'),
  constraint documents_reviewed_check check ((status = 'reviewed') = (reviewed_at is not null)),
  -- Lets child rows carry their owner and have it checked against the record.
  constraint documents_id_owner_key unique (id, owner_id)
);
create index documents_owner_created_idx on public.documents (owner_id, created_at desc);
create index documents_owner_date_idx on public.documents (owner_id, prescription_date);

create table public.medications (
  id uuid primary key default gen_random_uuid(),
  document_id uuid not null,
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  dosage text,
  frequency text,
  duration text,
  source_excerpt text,
  taking_status text not null default 'unknown',
  position integer not null,
  created_at timestamptz not null default now(),
  constraint medications_document_fkey foreign key (document_id, owner_id)
    references public.documents (id, owner_id) on delete cascade,
  constraint medications_name_check check (char_length(name) between 1 and 120 and name ~ '\S'),
  constraint medications_dosage_check check (char_length(dosage) <= 200),
  constraint medications_frequency_check check (char_length(frequency) <= 200),
  constraint medications_duration_check check (char_length(duration) <= 200),
  constraint medications_taking_status_check check (taking_status in ('unknown', 'taking', 'stopped')),
  constraint medications_position_check check (position >= 0),
  constraint medications_document_position_key unique (document_id, position),
  constraint medications_id_owner_key unique (id, owner_id)
);
create index medications_owner_name_idx on public.medications (owner_id, name);

-- Published summary and its medicine selection -------------------------------

create table public.summaries (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  allergies text[] not null default '{}',
  notes text not null default '',
  updated_at timestamptz not null default now(),
  constraint summaries_display_name_check check (char_length(display_name) between 1 and 120 and display_name ~ '\S'),
  constraint summaries_allergies_check check (
    cardinality(allergies) <= 30 and ulo_private.texts_fit(allergies, 200)
  ),
  constraint summaries_notes_check check (char_length(notes) <= 1000)
);

-- Position 0..29 and the primary key together keep the selection at 30.
create table public.summary_medications (
  owner_id uuid not null references public.summaries (owner_id) on delete cascade,
  medication_id uuid not null,
  position integer not null,
  primary key (owner_id, position),
  constraint summary_medications_medication_fkey foreign key (medication_id, owner_id)
    references public.medications (id, owner_id) on delete cascade,
  constraint summary_medications_position_check check (position between 0 and 29),
  constraint summary_medications_medication_key unique (owner_id, medication_id)
);
create index summary_medications_medication_idx on public.summary_medications (medication_id);

-- Family invitations: only the hash of a link token is ever stored.
create table public.shares (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  recipient_email text not null,
  token_hash text not null unique,
  snapshot jsonb not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  accepted_at timestamptz,
  revoked_at timestamptz,
  constraint shares_recipient_email_check check (
    char_length(recipient_email) <= 254 and recipient_email ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$'
  ),
  constraint shares_token_hash_check check (token_hash ~ '^[0-9a-f]{64}$'),
  constraint shares_snapshot_check check (jsonb_typeof(snapshot) = 'object')
);
create index shares_owner_created_idx on public.shares (owner_id, created_at desc);

-- The emergency contact card. A null hash means no contact link is valid.
-- The name may be blank only because a revoke stores the screen's fields as
-- they stand; a save always checks it (save_contacts).
create table public.contacts (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default '',
  entries jsonb not null default '[]',
  token_hash text unique,
  updated_at timestamptz not null default now(),
  constraint contacts_display_name_check check (char_length(display_name) <= 120),
  constraint contacts_entries_check check (jsonb_typeof(entries) = 'array' and jsonb_array_length(entries) <= 5),
  constraint contacts_token_hash_check check (token_hash ~ '^[0-9a-f]{64}$')
);

-- One row per granted extraction, for the per-owner rate limit.
create table public.extraction_requests (
  id bigint generated always as identity primary key,
  owner_id uuid not null references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now()
);
create index extraction_requests_owner_time_idx on public.extraction_requests (owner_id, requested_at);

-- Row-level security ---------------------------------------------------------

alter table public.documents enable row level security;
alter table public.medications enable row level security;
alter table public.summaries enable row level security;
alter table public.summary_medications enable row level security;
alter table public.shares enable row level security;
alter table public.contacts enable row level security;
alter table public.extraction_requests enable row level security;

create policy documents_owner_select on public.documents
  for select to authenticated
  using (owner_id = (select auth.uid()));

-- The row's image must lie in the owner's folder under the row's own id.
create policy documents_owner_insert on public.documents
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and object_path = owner_id::text || '/' || id::text
      || case mime_type when 'image/png' then '.png' when 'image/jpeg' then '.jpg' end
  );

create policy medications_owner_select on public.medications
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy summaries_owner_select on public.summaries
  for select to authenticated
  using (owner_id = (select auth.uid()));

-- Not granted to any request role today (publish_summary writes it); the
-- policy keeps the owner rule in place should a read ever be granted.
create policy summary_medications_owner_select on public.summary_medications
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy shares_owner_select on public.shares
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy contacts_owner_select on public.contacts
  for select to authenticated
  using (owner_id = (select auth.uid()));

-- extraction_requests: no policy, so only the service role (which bypasses
-- row-level security) and the procedures reach it.

-- Grants ---------------------------------------------------------------------

revoke all on table
  public.documents, public.medications, public.summaries, public.summary_medications,
  public.shares, public.contacts, public.extraction_requests
  from public, anon, authenticated, service_role;

grant select on table public.documents, public.medications, public.summaries, public.shares, public.contacts
  to authenticated;
-- The app inserts exactly these three columns; status, draft and the rest
-- are the backend's.
grant insert (id, object_path, mime_type) on table public.documents to authenticated;

-- The extraction function runs as the service role (it verifies the caller
-- itself) and reads the owner's rows to do its work.
grant select on table
  public.documents, public.medications, public.summaries, public.summary_medications,
  public.shares, public.contacts, public.extraction_requests
  to service_role;
grant update (status, draft, extraction_method) on table public.documents to service_role;
grant insert, delete on table public.extraction_requests to service_role;

-- Storage --------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('prescriptions', 'prescriptions', false, 5242880, array['image/png', 'image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- An owner's images live under a first folder named by their id.
create policy prescriptions_owner_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'prescriptions'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner = (select auth.uid())
  );

create policy prescriptions_owner_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'prescriptions'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner = (select auth.uid())
  );

create policy prescriptions_owner_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'prescriptions'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner = (select auth.uid())
  );
