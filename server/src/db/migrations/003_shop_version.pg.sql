-- Sessions, accounts and favourites change rarely next to the reads that
-- look them up: every write to them is marked, so a process may keep what it
-- looked up until one is.
CREATE TRIGGER sessions_kept AFTER INSERT OR UPDATE OR DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION kept_changed(2);
CREATE TRIGGER users_kept AFTER INSERT OR UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION kept_changed(2);
CREATE TRIGGER collections_kept AFTER INSERT OR UPDATE OR DELETE ON collections FOR EACH ROW EXECUTE FUNCTION kept_changed(2);
