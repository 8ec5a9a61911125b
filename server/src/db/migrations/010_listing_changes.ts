// Which listings changed since the server's in-memory copy of the listings on sale last looked
// (listings/mirror.ts). Triggers only note the listing's id, in plain SQL, so that any other
// writer of the database keeps working; the server reads the noted rows again and clears the notes.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE listing_changes (id INTEGER PRIMARY KEY);
INSERT INTO listing_changes (id) SELECT id FROM listings;

CREATE TRIGGER listing_changes_insert AFTER INSERT ON listings BEGIN
  INSERT OR IGNORE INTO listing_changes (id) VALUES (new.id);
END;
CREATE TRIGGER listing_changes_update AFTER UPDATE ON listings BEGIN
  INSERT OR IGNORE INTO listing_changes (id) VALUES (old.id);
  INSERT OR IGNORE INTO listing_changes (id) VALUES (new.id);
END;
CREATE TRIGGER listing_changes_delete AFTER DELETE ON listings BEGIN
  INSERT OR IGNORE INTO listing_changes (id) VALUES (old.id);
END;
-- the keyword looks at the game server's name too
CREATE TRIGGER listing_changes_server AFTER UPDATE OF name ON game_servers BEGIN
  INSERT OR IGNORE INTO listing_changes (id) SELECT id FROM listings WHERE server_id = new.id;
END;
CREATE TRIGGER listing_changes_server_gone AFTER DELETE ON game_servers BEGIN
  INSERT OR IGNORE INTO listing_changes (id) SELECT id FROM listings WHERE server_id = old.id;
END;
CREATE TRIGGER listing_changes_server_new AFTER INSERT ON game_servers BEGIN
  INSERT OR IGNORE INTO listing_changes (id) SELECT id FROM listings WHERE server_id = new.id;
END;
`

const migration: Migration = { id: '010_listing_changes', sql }
export default migration
