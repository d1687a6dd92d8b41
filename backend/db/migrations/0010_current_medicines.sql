-- What Home shows above and in its list without reading the entries of every record.
--
-- A record's row carries the names of its first two reviewed medicines and how many it has, written by
-- review_document with the entries themselves, so the Home page (a page of records) shows "Amoxicillin,
-- Ibuprofen +1" from its own rows: no join, however long each record or the history.
--
-- The current medicines (the newest entry of each name, when it says Taking) are read newest first from an
-- index of the Taking entries in History order: public.current_medicines in backend/db/functions/.

alter table public.documents
  add column medicine_names text[] not null default '{}',
  add column medicine_count integer not null default 0;

alter table public.documents
  add constraint documents_medicine_names_check check (cardinality(medicine_names) <= 2 and cardinality(medicine_names) <= medicine_count),
  add constraint documents_medicine_count_check check (medicine_count >= 0);

update public.documents d
   set medicine_names = coalesce(
         (select array_agg(f.name order by f.position)
            from (select m.name, m.position from public.medications m
                   where m.document_id = d.id order by m.position limit 2) f),
         '{}'),
       medicine_count = (select count(*) from public.medications m where m.document_id = d.id)
 where d.status = 'reviewed';

create index medications_taking_page_idx on public.medications
  (owner_id, document_day desc, document_created_at desc, document_id, position)
  where document_reviewed and taking_status = 'taking';
