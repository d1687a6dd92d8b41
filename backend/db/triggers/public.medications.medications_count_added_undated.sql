drop trigger if exists medications_count_added_undated on public.medications;
CREATE TRIGGER medications_count_added_undated AFTER INSERT ON public.medications REFERENCING NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION ulo_private.count_added_undated();
