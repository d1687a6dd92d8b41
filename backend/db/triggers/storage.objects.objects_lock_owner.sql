drop trigger if exists objects_lock_owner on storage.objects;
CREATE TRIGGER objects_lock_owner BEFORE INSERT OR UPDATE OF owner ON storage.objects FOR EACH ROW EXECUTE FUNCTION storage.lock_object_owner();
