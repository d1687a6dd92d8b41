-- Who wrote the prescription, as the owner reviewed it: optional, at most 200
-- characters, like the clinic. review_document takes it as p_prescriber (its
-- file in backend/db/functions/). Each entry keeps a copy of it beside the
-- other copies of its record (document_day, ...), kept by the same triggers,
-- so that History's page and the summary's choices still read entries only.
-- Every record so far has none, so there is nothing to fill in.

alter table public.documents
  add column prescriber text,
  add constraint documents_prescriber_check check (char_length(prescriber) <= 200);

alter table public.medications
  add column document_prescriber text;
