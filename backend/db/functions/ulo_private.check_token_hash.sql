CREATE OR REPLACE FUNCTION ulo_private.check_token_hash(p_token_hash text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then
    perform ulo_private.invalid('p_token_hash must be 64 lowercase hexadecimal digits.');
  end if;
end
$function$;

revoke all on function ulo_private.check_token_hash(p_token_hash text) from public, anon, authenticated, service_role;
