-- For anyone holding the link: the card's name and contacts while that hash is
-- the card's, else null.
CREATE OR REPLACE FUNCTION public.open_contact_card(p_token_hash text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_card jsonb;
begin
  perform ulo_private.check_token_hash(p_token_hash);
  select jsonb_build_object('display_name', c.display_name, 'entries', c.entries)
    into v_card
  from public.contacts c
  where c.token_hash = p_token_hash;
  return v_card;
end
$function$;

revoke all on function public.open_contact_card(p_token_hash text) from public, anon, authenticated, service_role;
grant execute on function public.open_contact_card(p_token_hash text) to anon;
grant execute on function public.open_contact_card(p_token_hash text) to authenticated;
