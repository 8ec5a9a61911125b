// The listing query's indexes beyond the sort orders.
//
// Every filtered column of the listings on sale in one index: a filter without an index of its own
// reads this narrow index straight through (a few ms at 100 000 listings) instead of looking up row
// after row of the table. Queries name the on-sale state as the literal 2 for SQLite to use it.
//
// A full-text index of the listings' searchable texts (title, account, rank, skins, game server). Chinese has no
// spaces between words, so every letter or digit is indexed as a token of its own and a keyword is
// looked up as the phrase of its characters: a substring match that the index answers.
//
// The indexed text is made by the server (see services/listingSearch.ts). Triggers only note which
// listings changed, in plain SQL, so that any other writer of the database keeps working; the server
// brings the index up to date from that list before it searches.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE INDEX listings_filter ON listings (
  price_cents, createtime, server_id, login_method, hafu_coin, level, total_amount, secret_kd,
  six_head_num, six_armor_num, send_six_suit_num, level6_bullet_num, box9_experience_card, coffee_num,
  red_armor_num, red_head_num, rent_day, rank, insurance, energy, weight, merchant_id, skin,
  start_time, end_time
) WHERE status = 2;

CREATE VIRTUAL TABLE listing_search USING fts5 (
  description, account, rank_name, skin, server_name,
  tokenize = 'unicode61 remove_diacritics 0'
);
-- listings whose indexed texts may differ from the listing's own
CREATE TABLE listing_search_stale (id INTEGER PRIMARY KEY);
INSERT INTO listing_search_stale (id) SELECT id FROM listings;

CREATE TRIGGER listing_search_insert AFTER INSERT ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (new.id);
END;
CREATE TRIGGER listing_search_update AFTER UPDATE OF description, account, rank, skin, server_id ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (new.id);
END;
CREATE TRIGGER listing_search_server AFTER UPDATE OF name ON game_servers BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) SELECT id FROM listings WHERE server_id = new.id;
END;
CREATE TRIGGER listing_search_delete AFTER DELETE ON listings BEGIN
  INSERT OR IGNORE INTO listing_search_stale (id) VALUES (old.id);
END;
`

const migration: Migration = { id: '008_listing_search', sql }
export default migration
