drop trigger if exists medications_count_removed_undated on public.medications;
CREATE TRIGGER medications_count_removed_undated AFTER DELETE ON public.medications REFERENCING OLD TABLE AS old_entries FOR EACH STATEMENT EXECUTE FUNCTION ulo_private.count_removed_undated();
