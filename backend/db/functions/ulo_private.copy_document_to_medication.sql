CREATE OR REPLACE FUNCTION ulo_private.copy_document_to_medication()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  select d.status = 'reviewed', coalesce(d.prescription_date, '-infinity'), d.created_at, d.prescriber
    into new.document_reviewed, new.document_day, new.document_created_at, new.document_prescriber
    from public.documents d
   where d.id = new.document_id;
  if not found then
    -- No such record: the foreign key refuses the row, with its own message.
    new.document_reviewed := false;
    new.document_day := '-infinity';
  end if;
  return new;
end
$function$;

revoke all on function ulo_private.copy_document_to_medication() from public, anon, authenticated, service_role;
