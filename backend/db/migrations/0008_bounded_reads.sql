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

alter table public.medications
  add column document_reviewed boolean not null default false,
  add column document_day date not null default '-infinity',
  add column document_created_at timestamptz;

create function ulo_private.copy_document_to_medication()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select d.status = 'reviewed', coalesce(d.prescription_date, '-infinity'), d.created_at
    into new.document_reviewed, new.document_day, new.document_created_at
    from public.documents d
   where d.id = new.document_id;
  if not found then
    -- No such record: the foreign key refuses the row, with its own message.
    new.document_reviewed := false;
    new.document_day := '-infinity';
  end if;
  return new;
end
$$;

create trigger medications_copy_document
  before insert or update of document_id, document_reviewed, document_day, document_created_at on public.medications
  for each row execute function ulo_private.copy_document_to_medication();

create function ulo_private.copy_document_to_medications()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.medications m
     set document_reviewed = new.status = 'reviewed',
         document_day = coalesce(new.prescription_date, '-infinity'),
         document_created_at = new.created_at
   where m.document_id = new.id
     and (m.document_reviewed is distinct from (new.status = 'reviewed')
          or m.document_day is distinct from coalesce(new.prescription_date, '-infinity')
          or m.document_created_at is distinct from new.created_at);
  return null;
end
$$;

create trigger documents_copy_to_medications
  after update of status, prescription_date, created_at on public.documents
  for each row
  when (old.status is distinct from new.status
        or old.prescription_date is distinct from new.prescription_date
        or old.created_at is distinct from new.created_at)
  execute function ulo_private.copy_document_to_medications();

revoke all on function ulo_private.copy_document_to_medication(), ulo_private.copy_document_to_medications()
  from public, anon, authenticated, service_role;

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
create policy undated_entry_counts_owner_select on public.undated_entry_counts
  for select to authenticated
  using (owner_id = (select auth.uid()));
revoke all on table public.undated_entry_counts from public, anon, authenticated, service_role;
grant select on table public.undated_entry_counts to authenticated;

insert into public.undated_entry_counts (owner_id, name, entries)
select m.owner_id, m.name, count(*)
  from public.medications m
 where m.document_reviewed and m.document_day = '-infinity'
 group by m.owner_id, m.name;

-- One change to a count; a count that reaches zero goes.
create function ulo_private.change_undated_count(p_owner uuid, p_name text, p_delta bigint)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.undated_entry_counts as u (owner_id, name, entries)
  values (p_owner, p_name, greatest(p_delta, 0))
  on conflict (owner_id, name) do update set entries = u.entries + p_delta;
  delete from public.undated_entry_counts u
   where u.owner_id = p_owner and u.name = p_name and u.entries = 0;
$$;

-- The changes of one statement, netted per owner and name and applied in that
-- order, so that two statements of one owner take the counts' locks alike.
-- Each event has its own function: an insert has no old rows to name, a
-- delete no new ones.
create function ulo_private.count_added_undated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v record;
begin
  for v in
    select n.owner_id, n.name collate "C" as name, count(*) as delta
      from new_entries n
     where n.document_reviewed and n.document_day = '-infinity'
     group by 1, 2 order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$$;

create function ulo_private.count_removed_undated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v record;
begin
  for v in
    select o.owner_id, o.name collate "C" as name, -count(*) as delta
      from old_entries o
     where o.document_reviewed and o.document_day = '-infinity'
     group by 1, 2 order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$$;

create function ulo_private.count_changed_undated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v record;
begin
  for v in
    select c.owner_id, c.name, sum(c.delta) as delta
      from (
        select o.owner_id, o.name collate "C" as name, -1 as delta
          from old_entries o
         where o.document_reviewed and o.document_day = '-infinity'
        union all
        select n.owner_id, n.name collate "C", 1
          from new_entries n
         where n.document_reviewed and n.document_day = '-infinity'
      ) c
     group by 1, 2
    having sum(c.delta) <> 0
     order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$$;

create trigger medications_count_added_undated
  after insert on public.medications
  referencing new table as new_entries
  for each statement execute function ulo_private.count_added_undated();
create trigger medications_count_removed_undated
  after delete on public.medications
  referencing old table as old_entries
  for each statement execute function ulo_private.count_removed_undated();
create trigger medications_count_changed_undated
  after update on public.medications
  referencing old table as old_entries new table as new_entries
  for each statement execute function ulo_private.count_changed_undated();

revoke all on function
  ulo_private.change_undated_count(uuid, text, bigint),
  ulo_private.count_added_undated(),
  ulo_private.count_removed_undated(),
  ulo_private.count_changed_undated()
  from public, anon, authenticated, service_role;

create index medications_page_idx on public.medications
  (owner_id, document_day desc, document_created_at desc, document_id, position)
  where document_reviewed;

create index medications_name_page_idx on public.medications
  (owner_id, (name collate "C"), document_day desc, document_created_at desc, document_id, position)
  where document_reviewed;

-- The History search a page at a time: the same checks, answers, order and cursor as before.
create or replace function public.search_prescriptions_page(p_medicine text, p_from text, p_to text, p_after jsonb, p_limit integer)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_from date;
  v_to date;
  -- The range as bounds on the sort day: everything, or real days only.
  v_low date := '-infinity';
  v_high date := 'infinity';
  -- Without a cursor the page starts before every entry.
  v_after_day date := 'infinity';
  v_after_created timestamptz := 'infinity';
  v_after_document uuid;
  v_after_position integer;
  v_after_date date;
  v_matches jsonb;
  v_next jsonb;
  v_undated bigint;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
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
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'p_limit must be a whole number from 1 to 1000.' using errcode = '22023';
  end if;
  if p_from is not null or p_to is not null then
    -- The earliest day the engine holds: a range never takes undated entries.
    v_low := coalesce(v_from, '4713-01-01 BC'::date);
    v_high := coalesce(v_to, '5874897-12-31'::date);
  end if;

  if p_after is not null then
    if jsonb_typeof(p_after) <> 'object' then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    if not coalesce(
         (select array_agg(k order by k) from jsonb_object_keys(p_after) k) = array['created_at', 'document_id', 'position', 'prescription_date']
         and jsonb_typeof(p_after -> 'created_at') = 'string'
         and jsonb_typeof(p_after -> 'document_id') = 'string'
         and jsonb_typeof(p_after -> 'position') = 'number'
         and jsonb_typeof(p_after -> 'prescription_date') in ('string', 'null')
         and p_after ->> 'created_at' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?(Z|[+-][0-9]{2}(:[0-9]{2})?)$'
         and p_after ->> 'document_id' ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
         and p_after ->> 'position' ~ '^[0-9]{1,9}$'
         and coalesce(p_after ->> 'prescription_date' ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', true),
         false) then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    begin
      v_after_created := (p_after ->> 'created_at')::timestamptz;
      v_after_document := (p_after ->> 'document_id')::uuid;
      v_after_position := (p_after ->> 'position')::integer;
      v_after_date := (p_after ->> 'prescription_date')::date;
    exception when others then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end;
    if v_after_date is not null and to_char(v_after_date, 'YYYY-MM-DD') <> p_after ->> 'prescription_date' then
      raise exception 'p_after is not a cursor of this search.' using errcode = '22023';
    end if;
    v_after_day := coalesce(v_after_date, '-infinity'::date);
  end if;

  -- Two statements, not one with "p_medicine is null or ...": each keeps the
  -- plan of its own index however the engine caches it. The day bound is the
  -- index's range; the rest of the keyset only sorts out ties within that day.
  if p_medicine is null then
    with page as (
      select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
             m.document_day, m.document_created_at,
             row_number() over (order by m.document_day desc, m.document_created_at desc,
                                     m.document_id, m.position) as n
      from (
        select *
        from public.medications m
        where m.owner_id = v_owner
          and m.document_reviewed
          and m.document_day >= v_low
          and m.document_day <= v_high
          and m.document_day <= v_after_day
          and (m.document_day < v_after_day
               or m.document_created_at < v_after_created
               or (m.document_created_at = v_after_created
                   and (m.document_id, m.position) > (v_after_document, v_after_position)))
        order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
        limit p_limit + 1
      ) m
    )
    select
      coalesce(jsonb_agg(
        jsonb_build_object(
          'id', p.id, 'document_id', p.document_id, 'name', p.name, 'dosage', p.dosage,
          'frequency', p.frequency, 'duration', p.duration, 'taking_status', p.taking_status,
          'prescription_date', nullif(p.document_day, '-infinity'::date))
        order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
      (select jsonb_build_object(
                'prescription_date', nullif(l.document_day, '-infinity'::date), 'created_at', l.document_created_at,
                'document_id', l.document_id, 'position', l.position)
         from page l
        where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
    into v_matches, v_next
    from page p;

    select coalesce(sum(u.entries), 0) into v_undated
      from public.undated_entry_counts u
     where u.owner_id = v_owner;
  else
    with page as (
      select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.position,
             m.document_day, m.document_created_at,
             row_number() over (order by m.document_day desc, m.document_created_at desc,
                                     m.document_id, m.position) as n
      from (
        select *
        from public.medications m
        where m.owner_id = v_owner
          and m.document_reviewed
          and (m.name collate "C") = p_medicine
          and m.document_day >= v_low
          and m.document_day <= v_high
          and m.document_day <= v_after_day
          and (m.document_day < v_after_day
               or m.document_created_at < v_after_created
               or (m.document_created_at = v_after_created
                   and (m.document_id, m.position) > (v_after_document, v_after_position)))
        order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
        limit p_limit + 1
      ) m
    )
    select
      coalesce(jsonb_agg(
        jsonb_build_object(
          'id', p.id, 'document_id', p.document_id, 'name', p.name, 'dosage', p.dosage,
          'frequency', p.frequency, 'duration', p.duration, 'taking_status', p.taking_status,
          'prescription_date', nullif(p.document_day, '-infinity'::date))
        order by p.n) filter (where p.n <= p_limit), '[]'::jsonb),
      (select jsonb_build_object(
                'prescription_date', nullif(l.document_day, '-infinity'::date), 'created_at', l.document_created_at,
                'document_id', l.document_id, 'position', l.position)
         from page l
        where l.n = p_limit and exists (select 1 from page f where f.n = p_limit + 1))
    into v_matches, v_next
    from page p;

    select coalesce(sum(u.entries), 0) into v_undated
      from public.undated_entry_counts u
     where u.owner_id = v_owner and u.name = p_medicine collate "C";
  end if;

  return jsonb_build_object('matches', v_matches, 'undated_count', v_undated, 'next', v_next);
end
$$;

-- The distinct names, one index probe each instead of a pass over every entry.
create or replace function public.reviewed_medicine_names()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_names jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  with recursive names (name) as (
    (select m.name collate "C" from public.medications m
      where m.owner_id = v_owner and m.document_reviewed
      order by m.name collate "C" limit 1)
    union all
    select (select m.name collate "C" from public.medications m
             where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
             order by m.name collate "C" limit 1)
      from names n
     where n.name is not null
  )
  select coalesce(jsonb_agg(n.name order by n.name), '[]'::jsonb) into v_names
    from names n
   where n.name is not null;
  return v_names;
end
$$;

-- What the summary offers to pick from. Without p_find: the latest entry (in
-- the History's order) of each medicine name, names in order, at most 100 of
-- them, and the published selection's entries in published order, so that
-- an older published entry is still there to be shown ticked. With p_find:
-- every entry, newest first within each name, of the names that hold that
-- text in any letter case, at most 100 entries. "more" says that the cap cut
-- the list.
create function public.summary_medicines(p_find text)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_cap constant integer := 100;
  v_matches jsonb;
  v_count integer;
  v_published jsonb := '[]'::jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_find is not null and (p_find !~ '\S' or char_length(p_find) > 120) then
    raise exception 'p_find must be 1 to 120 characters.' using errcode = '22023';
  end if;

  if p_find is null then
    with recursive names (name, n) as (
      (select m.name collate "C", 1 from public.medications m
        where m.owner_id = v_owner and m.document_reviewed
        order by m.name collate "C" limit 1)
      union all
      select (select m.name collate "C" from public.medications m
               where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
               order by m.name collate "C" limit 1),
             n.n + 1
        from names n
       where n.name is not null and n.n <= v_cap
    ),
    latest as (
      select n.n, e.*
        from names n
        cross join lateral (
          select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.document_day
            from public.medications m
           where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") = n.name
           order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
           limit 1
        ) e
       where n.name is not null
    )
    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', l.id, 'document_id', l.document_id, 'name', l.name, 'dosage', l.dosage,
               'frequency', l.frequency, 'duration', l.duration, 'taking_status', l.taking_status,
               'prescription_date', nullif(l.document_day, '-infinity'::date))
             order by l.n) filter (where l.n <= v_cap), '[]'::jsonb),
           count(*)
      into v_matches, v_count
      from latest l;

    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', m.id, 'document_id', m.document_id, 'name', m.name, 'dosage', m.dosage,
               'frequency', m.frequency, 'duration', m.duration, 'taking_status', m.taking_status,
               'prescription_date', nullif(m.document_day, '-infinity'::date))
             order by sm.position), '[]'::jsonb)
      into v_published
      from public.summary_medications sm
      join public.medications m on m.id = sm.medication_id and m.owner_id = sm.owner_id
     where sm.owner_id = v_owner and m.document_reviewed;
  else
    with recursive names (name) as (
      (select m.name collate "C" from public.medications m
        where m.owner_id = v_owner and m.document_reviewed
        order by m.name collate "C" limit 1)
      union all
      select (select m.name collate "C" from public.medications m
               where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
               order by m.name collate "C" limit 1)
        from names n
       where n.name is not null
    ),
    found as (
      select e.*
        from names n
        cross join lateral (
          select m.id, m.document_id, m.name, m.dosage, m.frequency, m.duration, m.taking_status, m.document_day,
                 m.document_created_at, m.position
            from public.medications m
           where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") = n.name
           order by m.document_day desc, m.document_created_at desc, m.document_id, m.position
           limit v_cap + 1
        ) e
       where n.name is not null
         and strpos(lower(n.name), lower(p_find)) > 0
    ),
    kept as (
      select f.*, row_number() over (
               order by f.name collate "C", f.document_day desc, f.document_created_at desc,
                        f.document_id, f.position) as n
        from found f
    )
    select coalesce(jsonb_agg(
             jsonb_build_object(
               'id', k.id, 'document_id', k.document_id, 'name', k.name, 'dosage', k.dosage,
               'frequency', k.frequency, 'duration', k.duration, 'taking_status', k.taking_status,
               'prescription_date', nullif(k.document_day, '-infinity'::date))
             order by k.n) filter (where k.n <= v_cap), '[]'::jsonb),
           count(*) filter (where k.n <= v_cap + 1)
      into v_matches, v_count
      from kept k;
  end if;

  return jsonb_build_object('matches', v_matches, 'published', v_published, 'more', v_count > v_cap);
end
$$;

revoke all on function public.summary_medicines(text) from public, anon, authenticated, service_role;
grant execute on function public.summary_medicines(text) to authenticated;
