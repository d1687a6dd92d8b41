-- Fails every extraction that started more than p_timeout_seconds ago (and
-- those left "processing" by a version that kept no start time); answers how
-- many.
CREATE OR REPLACE FUNCTION public.fail_stale_extractions(p_timeout_seconds integer)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;

revoke all on function public.fail_stale_extractions(p_timeout_seconds integer) from public, anon, authenticated, service_role;
grant execute on function public.fail_stale_extractions(p_timeout_seconds integer) to service_role;
