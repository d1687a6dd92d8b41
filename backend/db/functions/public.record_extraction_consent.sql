-- Keeps the owner's answer (Allow or Not now, or a withdrawal) for p_provider.
CREATE OR REPLACE FUNCTION public.record_extraction_consent(p_owner uuid, p_provider text, p_allowed boolean)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if p_owner is null or p_allowed is null then
    raise exception 'p_owner and p_allowed are required.' using errcode = '22023';
  end if;
  if p_provider is null or char_length(p_provider) not between 1 and 255 then
    raise exception 'p_provider must be 1 to 255 characters.' using errcode = '22023';
  end if;
  insert into public.extraction_consents (owner_id, provider, allowed)
  values (p_owner, p_provider, p_allowed)
  on conflict (owner_id, provider) do update set allowed = excluded.allowed, decided_at = now();
end
$function$;

revoke all on function public.record_extraction_consent(p_owner uuid, p_provider text, p_allowed boolean) from public, anon, authenticated, service_role;
grant execute on function public.record_extraction_consent(p_owner uuid, p_provider text, p_allowed boolean) to service_role;
