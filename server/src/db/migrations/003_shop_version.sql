-- Sessions, accounts and favourites change rarely next to the reads that
-- look them up: this count moves with every write to them, so a process may
-- keep what it looked up until it does.
ALTER TABLE kept_versions ADD COLUMN shop INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER sessions_insert_shop AFTER INSERT ON sessions BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER sessions_update_shop AFTER UPDATE ON sessions BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER sessions_delete_shop AFTER DELETE ON sessions BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER users_insert_shop AFTER INSERT ON users BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER users_update_shop AFTER UPDATE ON users BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER users_delete_shop AFTER DELETE ON users BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER collections_insert_shop AFTER INSERT ON collections BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER collections_update_shop AFTER UPDATE ON collections BEGIN UPDATE kept_versions SET shop = shop + 1; END;
CREATE TRIGGER collections_delete_shop AFTER DELETE ON collections BEGIN UPDATE kept_versions SET shop = shop + 1; END;
