// The keyword index no longer holds the game account's login name (a stranger could find a listing by
// it, and it is what someone needs to start on the account): every listing is noted for indexing
// again, and the server writes its texts anew, the account's column left empty.
import type { Migration } from './index.js'

const sql = /* sql */ `
INSERT OR IGNORE INTO listing_search_stale (id) SELECT id FROM listings;
`

const postgres = /* sql */ `
INSERT INTO listing_search_stale (id) SELECT id FROM listings ON CONFLICT DO NOTHING;
`

const migration: Migration = { id: '019_search_without_account', sql, postgres }
export default migration
