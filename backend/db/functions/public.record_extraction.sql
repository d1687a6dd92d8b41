CREATE OR REPLACE FUNCTION public.record_extraction(p_document_id uuid, p_owner uuid, p_status text, p_draft jsonb, p_method text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_status text;
begin
  if p_document_id is null or p_owner is null then
    raise exception 'p_document_id and p_owner are required.' using errcode = '22023';
  end if;
  -- 'uploaded' puts back a record whose extraction was cancelled before any draft.
  if p_status is null or p_status not in ('processing', 'draft', 'failed', 'uploaded') then
    raise exception 'p_status must be processing, draft, failed or uploaded.' using errcode = '22023';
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
$function$;

revoke all on function public.record_extraction(p_document_id uuid, p_owner uuid, p_status text, p_draft jsonb, p_method text) from public, anon, authenticated, service_role;
grant execute on function public.record_extraction(p_document_id uuid, p_owner uuid, p_status text, p_draft jsonb, p_method text) to service_role;
