-- The changes of one statement, netted per owner and name and applied in that
-- order, so that two statements of one owner take the counts' locks alike.
-- Each event has its own function: an insert has no old rows to name, a
-- delete no new ones.
CREATE OR REPLACE FUNCTION ulo_private.count_added_undated()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v record;
begin
  for v in
    select n.owner_id, n.name collate "C" as name, count(*) as delta
      from new_entries n
     where n.document_reviewed and n.document_day = '-infinity'
     group by 1, 2 order by 1, 2
  loop
    perform ulo_private.change_undated_count(v.owner_id, v.name, v.delta);
  end loop;
  return null;
end
$function$;

revoke all on function ulo_private.count_added_undated() from public, anon, authenticated, service_role;
