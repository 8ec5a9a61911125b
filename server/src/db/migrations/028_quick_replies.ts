// The service desk's quick replies: one shared set, kept by the administrators, that every operator
// at the desk picks from (the marketplace answers its users with one voice on deposits and refunds).
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE quick_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  updated_by TEXT NOT NULL DEFAULT '',
  updatetime INTEGER NOT NULL
);
`

const migration: Migration = { id: '028_quick_replies', sql }
export default migration
