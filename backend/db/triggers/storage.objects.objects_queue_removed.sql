drop trigger if exists objects_queue_removed on storage.objects;
CREATE TRIGGER objects_queue_removed AFTER DELETE ON storage.objects FOR EACH ROW EXECUTE FUNCTION storage.queue_removed_object();
