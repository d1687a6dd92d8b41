-- Grants one extraction to the owner when fewer than p_limit were granted in
-- the last p_window_seconds, and records it; a refused request is not counted.
CREATE OR REPLACE FUNCTION public.claim_extraction_slot(p_owner uuid, p_limit integer, p_window_seconds integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_since timestamptz;
  v_used integer;
begin
  if p_owner is null then
    raise exception 'p_owner is required.' using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 100000 then
    raise exception 'p_limit must be 1 to 100000.' using errcode = '22023';
  end if;
  if p_window_seconds is null or p_window_seconds < 1 or p_window_seconds > 2678400 then
    raise exception 'p_window_seconds must be 1 to 2678400.' using errcode = '22023';
  end if;
  v_since := now() - make_interval(secs => p_window_seconds);

  -- Concurrent claims of one owner queue here, so none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('ulo.extraction:' || p_owner::text, 0));
  delete from public.extraction_requests where owner_id = p_owner and requested_at <= v_since;
  select count(*) into v_used from public.extraction_requests where owner_id = p_owner and requested_at > v_since;
  if v_used >= p_limit then
    return false;
  end if;
  insert into public.extraction_requests (owner_id) values (p_owner);
  return true;
end
$function$;

revoke all on function public.claim_extraction_slot(p_owner uuid, p_limit integer, p_window_seconds integer) from public, anon, authenticated, service_role;
grant execute on function public.claim_extraction_slot(p_owner uuid, p_limit integer, p_window_seconds integer) to service_role;
