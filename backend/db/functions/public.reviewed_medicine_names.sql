-- The distinct names of the owner's reviewed medicine entries, for the search's medicine filter.
CREATE OR REPLACE FUNCTION public.reviewed_medicine_names()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_owner uuid := auth.uid();
  v_names jsonb;
begin
  if v_owner is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(n.name order by n.name collate "C"), '[]'::jsonb)
    into v_names
    from (
      select distinct m.name
      from public.medications m
      join public.documents d on d.id = m.document_id and d.owner_id = m.owner_id
      where m.owner_id = v_owner
        and d.status = 'reviewed'
    ) n;
  return v_names;
end
$function$;

revoke all on function public.reviewed_medicine_names() from public, anon, authenticated, service_role;
grant execute on function public.reviewed_medicine_names() to authenticated;
