-- The recipient's side: the invited Google account, signed in, within the
-- 24 hours and never after a revoke. Every refusal reads the same, so that
-- nobody learns whether a link exists or whom it is for.
CREATE OR REPLACE FUNCTION public.accept_share(p_token_hash text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_user uuid := ulo_private.current_owner();
  v_email text;
  v_share public.shares;
begin
  perform ulo_private.check_token_hash(p_token_hash);
  select u.email into v_email from auth.users u where u.id = v_user;

  select * into v_share from public.shares where token_hash = p_token_hash for update;
  if v_share.id is null
     or v_email is null
     or lower(v_share.recipient_email) <> lower(v_email)
     or v_share.revoked_at is not null
     or now() > v_share.expires_at then
    raise exception 'This invitation is not available to this account.' using errcode = '42501';
  end if;

  if v_share.accepted_at is null then
    update public.shares set accepted_at = now() where id = v_share.id;
  end if;
  return v_share.snapshot || jsonb_build_object('expires_at', v_share.expires_at);
end
$function$;

revoke all on function public.accept_share(p_token_hash text) from public, anon, authenticated, service_role;
grant execute on function public.accept_share(p_token_hash text) to authenticated;
