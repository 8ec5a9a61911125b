// The service desk's quick replies: one shared set, kept by the administrators, that every operator
// at the desk picks from (the marketplace answers its users with one voice on deposits and refunds);
// and where each login came from (address and browser), for the user's record. Logins made before
// it name neither: nothing was kept of them.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE quick_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  updated_by TEXT NOT NULL DEFAULT '',
  updatetime INTEGER NOT NULL
);
ALTER TABLE tokens ADD COLUMN ip TEXT NOT NULL DEFAULT '';
ALTER TABLE tokens ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
`

const migration: Migration = { id: '028_quick_replies_login_devices', sql }
export default migration
