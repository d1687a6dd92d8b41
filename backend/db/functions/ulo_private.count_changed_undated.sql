CREATE OR REPLACE FUNCTION ulo_private.count_changed_undated()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v record;
begin
  for v in
    select c.owner_id, c.name, sum(c.delta) as delta
      from (
        select o.owner_id, o.name collate "C" as name, -1 as delta
          from old_entries o
         where o.document_reviewed and o.document_day = '-infinity'
        union all
        select n.owner_id, n.name collate "C", 1
          from new_entries n
         where n.document_reviewed and n.document_day = '-infinity'
      ) c
     group by 1, 2
    having sum(c.delta) <> 0
     order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$function$;

revoke all on function ulo_private.count_changed_undated() from public, anon, authenticated, service_role;
