-- The owner's stored answer for sending photos to p_provider: true, false,
-- or null when never asked.
CREATE OR REPLACE FUNCTION public.extraction_consent(p_owner uuid, p_provider text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select allowed from public.extraction_consents where owner_id = p_owner and provider = p_provider
$function$;

revoke all on function public.extraction_consent(p_owner uuid, p_provider text) from public, anon, authenticated, service_role;
grant execute on function public.extraction_consent(p_owner uuid, p_provider text) to service_role;
