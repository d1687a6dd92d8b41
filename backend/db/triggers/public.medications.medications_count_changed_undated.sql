drop trigger if exists medications_count_changed_undated on public.medications;
CREATE TRIGGER medications_count_changed_undated AFTER UPDATE ON public.medications REFERENCING OLD TABLE AS old_entries NEW TABLE AS new_entries FOR EACH STATEMENT EXECUTE FUNCTION ulo_private.count_changed_undated();
