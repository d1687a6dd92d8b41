-- Security definer: whoever may delete an object (its owner, under the
-- storage policies) queues its bytes without any right on the queue itself.
CREATE OR REPLACE FUNCTION storage.queue_removed_object()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into storage.removed_objects (bucket_id, name) values (old.bucket_id, old.name);
  return old;
end
$function$;

revoke all on function storage.queue_removed_object() from public, anon, authenticated, service_role;
