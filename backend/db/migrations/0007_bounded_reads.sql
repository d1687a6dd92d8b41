-- Reads whose cost follows the page, not the length of the history.
--
-- The History order spans two tables (the record's date and creation time,
-- then the entry's record and place), so a page had to join and sort every
-- entry before keeping the first ones. Each entry now carries a copy of what
-- the order and the "owner reviewed" test read from its record, kept by
-- triggers, and two indexes hold the entries in page order: one for all
-- medicines, one by name. The copied day is '-infinity' for an undated
-- record, so that it sorts after every real day (no stored day can be
-- infinite: the procedures take only YYYY-MM-DD); it is a plain column, not
-- an expression, because row-level security lets only leakproof conditions
-- reach an index, and coalesce() is not one. Names are indexed and compared
-- under "C", so the order of names is the same on every engine and matches
-- the app's own sort.
--
-- search_prescriptions_page keeps its answers, order and cursor; the summary
-- reads summary_medicines (the latest entry of each medicine, capped, and
-- the published ones) instead of every entry; reviewed_medicine_names walks
-- the names index one name at a time; undated entries are counted as they
-- change, so a page's undated count reads one row per medicine name.

-- The triggers that keep the copies and the counts, their functions, the
-- counts' policy and the procedures live in backend/db/{functions,triggers,
-- policies}/, applied after this file. The copies and counts of rows that
-- exist are filled here, before those triggers are in place.

alter table public.medications
  add column document_reviewed boolean not null default false,
  add column document_day date not null default '-infinity',
  add column document_created_at timestamptz;

update public.medications m
   set document_reviewed = d.status = 'reviewed',
       document_day = coalesce(d.prescription_date, '-infinity'),
       document_created_at = d.created_at
  from public.documents d
 where d.id = m.document_id;

-- How many of each owner's reviewed entries are undated, by name, kept by the
-- same statements that change the entries: a page answers the count with one
-- row per name instead of counting the entries each time.
create table public.undated_entry_counts (
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text collate "C" not null,
  entries bigint not null,
  primary key (owner_id, name),
  constraint undated_entry_counts_entries_check check (entries >= 0)
);
alter table public.undated_entry_counts enable row level security;
revoke all on table public.undated_entry_counts from public, anon, authenticated, service_role;
grant select on table public.undated_entry_counts to authenticated;

insert into public.undated_entry_counts (owner_id, name, entries)
select m.owner_id, m.name, count(*)
  from public.medications m
 where m.document_reviewed and m.document_day = '-infinity'
 group by m.owner_id, m.name;

create index medications_page_idx on public.medications
  (owner_id, document_day desc, document_created_at desc, document_id, position)
  where document_reviewed;

create index medications_name_page_idx on public.medications
  (owner_id, (name collate "C"), document_day desc, document_created_at desc, document_id, position)
  where document_reviewed;
