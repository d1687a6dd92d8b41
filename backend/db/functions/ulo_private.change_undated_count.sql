-- One change to a count; a count that reaches zero goes.
CREATE OR REPLACE FUNCTION ulo_private.change_undated_count(p_owner uuid, p_name text, p_delta bigint)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.undated_entry_counts as u (owner_id, name, entries)
  values (p_owner, p_name, greatest(p_delta, 0))
  on conflict (owner_id, name) do update set entries = u.entries + p_delta;
  delete from public.undated_entry_counts u
   where u.owner_id = p_owner and u.name = p_name and u.entries = 0;
$function$;

revoke all on function ulo_private.change_undated_count(p_owner uuid, p_name text, p_delta bigint) from public, anon, authenticated, service_role;
