CREATE OR REPLACE FUNCTION ulo_private.copy_document_to_medications()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update public.medications m
     set document_reviewed = new.status = 'reviewed',
         document_day = coalesce(new.prescription_date, '-infinity'),
         document_created_at = new.created_at,
         document_prescriber = new.prescriber
   where m.document_id = new.id
     and (m.document_reviewed is distinct from (new.status = 'reviewed')
          or m.document_day is distinct from coalesce(new.prescription_date, '-infinity')
          or m.document_created_at is distinct from new.created_at
          or m.document_prescriber is distinct from new.prescriber);
  return null;
end
$function$;

revoke all on function ulo_private.copy_document_to_medications() from public, anon, authenticated, service_role;
