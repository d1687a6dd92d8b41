-- Who wrote the prescription, as the owner reviewed it: optional, at most 200
-- characters, like the clinic. review_document takes it as p_prescriber (its
-- file in backend/db/functions/), History's search and an invitation's
-- snapshot carry it with each entry.

alter table public.documents
  add column prescriber text,
  add constraint documents_prescriber_check check (char_length(prescriber) <= 200);
