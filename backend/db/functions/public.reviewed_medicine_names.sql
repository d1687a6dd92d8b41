-- The distinct names, one index probe each instead of a pass over every entry.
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
  with recursive names (name) as (
    (select m.name collate "C" from public.medications m
      where m.owner_id = v_owner and m.document_reviewed
      order by m.name collate "C" limit 1)
    union all
    select (select m.name collate "C" from public.medications m
             where m.owner_id = v_owner and m.document_reviewed and (m.name collate "C") > n.name
             order by m.name collate "C" limit 1)
      from names n
     where n.name is not null
  )
  select coalesce(jsonb_agg(n.name order by n.name), '[]'::jsonb) into v_names
    from names n
   where n.name is not null;
  return v_names;
end
$function$;

revoke all on function public.reviewed_medicine_names() from public, anon, authenticated, service_role;
grant execute on function public.reviewed_medicine_names() to authenticated;
