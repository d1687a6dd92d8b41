drop trigger if exists medications_copy_document on public.medications;
CREATE TRIGGER medications_copy_document BEFORE INSERT OR UPDATE OF document_id, document_reviewed, document_day, document_created_at, document_prescriber ON public.medications FOR EACH ROW EXECUTE FUNCTION ulo_private.copy_document_to_medication();
