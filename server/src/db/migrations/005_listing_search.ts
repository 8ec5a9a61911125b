// A full-text index of the listings' searchable texts (title, account, rank, skins). Chinese has no
// spaces between words, so every letter or digit is indexed as a token of its own and a keyword is
// looked up as the phrase of its characters: a substring match that the index answers.
//
// The indexed text is made by the server (see services/listingSearch.ts). Triggers only note which
// listings changed, in plain SQL, so that any other writer of the database keeps working; the server
// brings the index up to date from that list before it searches.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE VIRTUAL TABLE listing_search USING fts5 (
  description, account, rank_name, skin,
  tokenize = 'unicode61 remove_diacritics 0'
);
-- listings whose indexed texts may differ from the listing's own
CREATE TABLE listing_search_stale (id INTEGER PRIMARY KEY);
INSERT INTO listing_search_stale (id) SELECT id FROM listings;

CREATE TRIGGER listing_search_insert AFTER INSERT ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (new.id);
END;
CREATE TRIGGER listing_search_update AFTER UPDATE OF description, account, rank, skin ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (new.id);
END;
CREATE TRIGGER listing_search_delete AFTER DELETE ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (old.id);
END;
`

const migration: Migration = { id: '005_listing_search', sql }
export default migration
