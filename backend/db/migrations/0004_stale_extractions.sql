-- An extraction whose function died (a crash, a restart) never writes its
-- outcome, and the record would say "processing" for ever. The row keeps when
-- its extraction started; one that started longer ago than the provider may
-- take is failed by fail_stale_extractions, which the server runs at start
-- and then periodically (on a hosted instance: a scheduled job). A live
-- extraction that answers after that still stores its draft.

alter table public.documents add column extraction_started_at timestamptz;

create or replace function public.record_extraction(p_document_id uuid, p_owner uuid, p_status text, p_draft jsonb, p_method text)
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
    update public.documents set status = p_status, draft = p_draft, extraction_method = p_method, extraction_started_at = null
     where id = p_document_id;
  elsif p_status = 'processing' then
    update public.documents set status = p_status, extraction_started_at = now() where id = p_document_id;
  else
    update public.documents set status = p_status, extraction_started_at = null where id = p_document_id;
  end if;
end
$$;

-- Fails every extraction that started more than p_timeout_seconds ago (and
-- those left "processing" by a version that kept no start time); answers how
-- many.
create function public.fail_stale_extractions(p_timeout_seconds integer)
returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_count integer;
begin
  if p_timeout_seconds is null or p_timeout_seconds < 1 or p_timeout_seconds > 86400 then
    raise exception 'p_timeout_seconds must be 1 to 86400.' using errcode = '22023';
  end if;
  update public.documents
     set status = 'failed', extraction_started_at = null
   where status = 'processing'
     and (extraction_started_at is null or extraction_started_at < now() - make_interval(secs => p_timeout_seconds));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function public.fail_stale_extractions(integer) from public, anon, authenticated, service_role;
grant execute on function public.fail_stale_extractions(integer) to service_role;

create index documents_processing_idx on public.documents (extraction_started_at) where status = 'processing';

grant update (extraction_started_at) on table public.documents to service_role;
