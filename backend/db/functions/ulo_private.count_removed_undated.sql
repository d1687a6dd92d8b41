CREATE OR REPLACE FUNCTION ulo_private.count_removed_undated()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v record;
begin
  for v in
    select o.owner_id, o.name collate "C" as name, -count(*) as delta
      from old_entries o
     where o.document_reviewed and o.document_day = '-infinity'
     group by 1, 2 order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$function$;

revoke all on function ulo_private.count_removed_undated() from public, anon, authenticated, service_role;
