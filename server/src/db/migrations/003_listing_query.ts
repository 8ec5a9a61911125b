// Indexes for the listing query (on sale, in each sort order) and the buyers' trade-time questions.
import type { Migration } from './index.js'

/**
 * Adds indexes for reading listings and a change counter in meta that tells whether a kept count
 * is still current. The meta row has to exist for the triggers to work, since their UPDATE would
 * otherwise match nothing. In SQLite they fire per row, even when no value really changes: one
 * statement updating three listings moves the version from 0 to 3. The index on trade_time_asks is
 * not unique, so the table itself accepts repeated asks by a buyer on one day.
 */
const sql = /* sql */ `
-- on sale, newest id first or last (the rowid rides along in every index)
CREATE INDEX listings_sale_id ON listings (status, id);
-- on sale by price; by listing time is served by listings_status (status, createtime)
CREATE INDEX listings_sale_price ON listings (status, price_cents);
-- a storefront: one merchant's listings on sale in id order
CREATE INDEX listings_merchant_sale ON listings (merchant_id, status, id);

-- the listings version: moves on every change of a listing, so counts of the listing query can be kept
INSERT INTO meta (key, value) VALUES ('listings_version', '0');
CREATE TRIGGER listings_version_insert AFTER INSERT ON listings BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'listings_version';
END;
CREATE TRIGGER listings_version_update AFTER UPDATE ON listings BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'listings_version';
END;
CREATE TRIGGER listings_version_delete AFTER DELETE ON listings BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'listings_version';
END;

-- a buyer asking an owner whether now suits them to trade; limited per buyer, listing and day
CREATE TABLE trade_time_asks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  listing_id INTEGER NOT NULL REFERENCES listings (id),
  day TEXT NOT NULL,               -- calendar day in China time, YYYY-MM-DD
  createtime INTEGER NOT NULL
);
CREATE INDEX trade_time_asks_user ON trade_time_asks (user_id, listing_id, day);
`

const migration: Migration = { id: '003_listing_query', sql }
export default migration
