-- The phone keeps a copy of the reviewed records for reading without a
-- connection. It used to read all of them again on every visit; it now reads
-- what changed since its last read. A reviewed record changes only through a
-- review (which sets reviewed_at) or goes away with a deletion, so the changes
-- are the records reviewed since then plus the ones removed since then; the
-- removals are remembered here for a while (reviewed_records_page says how
-- long), and a copy older than that is read again whole.

create table public.document_removals (
  owner_id uuid not null references auth.users (id) on delete cascade,
  document_id uuid not null,
  removed_at timestamptz not null default now(),
  primary key (owner_id, document_id)
);
create index document_removals_owner_time_idx on public.document_removals (owner_id, removed_at);
alter table public.document_removals enable row level security;
grant select on table public.document_removals to authenticated;

-- The reviewed records in the order of their review, so that a read of the
-- changes since a time reads only them.
create index documents_owner_reviewed_idx on public.documents (owner_id, reviewed_at, id) where status = 'reviewed';
