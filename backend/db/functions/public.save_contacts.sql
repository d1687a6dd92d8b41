-- A non-null hash publishes the card under a new link, never one the card or
-- any other card has had, and checks every field. A null hash revokes the
-- link only: the stored name and contacts stay as they were, and p_name and
-- p_entries are ignored (they may be null), so that a half-edited form is
-- never stored.
CREATE OR REPLACE FUNCTION public.save_contacts(p_name text, p_entries jsonb, p_token_hash text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := ulo_private.current_owner();
  v_entry jsonb;
  v_index bigint;
begin
  if p_token_hash is null then
    update public.contacts
       set token_hash = null, updated_at = now()
     where owner_id = v_owner and token_hash is not null;
    return;
  end if;

  perform ulo_private.check_token_hash(p_token_hash);
  if exists (select 1 from ulo_private.contact_token_hashes where token_hash = p_token_hash)
     or exists (select 1 from public.contacts where token_hash = p_token_hash) then
    perform ulo_private.invalid('p_token_hash has been used before.');
  end if;
  if p_name is null or not ulo_private.has_content(p_name) or char_length(p_name) > 120 then
    perform ulo_private.invalid('p_name must be 1 to 120 characters.');
  end if;
  perform ulo_private.check_list(p_entries, 'p_entries', 5, 'contacts');

  for v_entry, v_index in select e, i from jsonb_array_elements(p_entries) with ordinality as t(e, i) loop
    if jsonb_typeof(v_entry) is distinct from 'object'
       or (select count(*) from jsonb_object_keys(v_entry)) <> 3
       or jsonb_typeof(v_entry -> 'name') is distinct from 'string'
       or jsonb_typeof(v_entry -> 'relationship') is distinct from 'string'
       or jsonb_typeof(v_entry -> 'phone') is distinct from 'string' then
      perform ulo_private.invalid(format('Contact %s must have exactly the texts name, relationship and phone.', v_index));
    end if;
    if char_length(v_entry ->> 'name') > 120
       or char_length(v_entry ->> 'relationship') > 80
       or char_length(v_entry ->> 'phone') > 200 then
      perform ulo_private.invalid(format('Contact %s: name at most 120, relationship at most 80 characters.', v_index));
    end if;
    if not ulo_private.has_content(v_entry ->> 'name') then
      perform ulo_private.invalid(format('Contact %s needs a name.', v_index));
    end if;
    if (v_entry ->> 'phone') !~ '^\+?[0-9 ()-]{5,25}$' then
      perform ulo_private.invalid(format('Contact %s needs a valid phone number.', v_index));
    end if;
  end loop;

  insert into ulo_private.contact_token_hashes (token_hash, owner_id) values (p_token_hash, v_owner);
  insert into public.contacts as c (owner_id, display_name, entries, token_hash, updated_at)
  values (v_owner, p_name, p_entries, p_token_hash, now())
  on conflict (owner_id) do update
    set display_name = excluded.display_name,
        entries = excluded.entries,
        token_hash = excluded.token_hash,
        updated_at = excluded.updated_at;
end
$function$;

revoke all on function public.save_contacts(p_name text, p_entries jsonb, p_token_hash text) from public, anon, authenticated, service_role;
grant execute on function public.save_contacts(p_name text, p_entries jsonb, p_token_hash text) to authenticated;
