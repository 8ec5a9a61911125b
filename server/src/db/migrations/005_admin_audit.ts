// The operator's audit trail: one row for every operator call that may change data, with its outcome.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE admin_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,                  -- Unix time of the call
  ip TEXT NOT NULL,                     -- the caller's address
  action TEXT NOT NULL,                 -- method and route, e.g. "POST /admin/withdrawals/review"
  params TEXT NOT NULL DEFAULT '{}',    -- the call's parameters (JSON, secrets left out)
  status INTEGER NOT NULL,              -- HTTP status of the answer
  code INTEGER,                         -- the answer's envelope code (1 done, 0 refused, …)
  msg TEXT NOT NULL DEFAULT ''          -- the answer's message
);
CREATE INDEX admin_audit_at ON admin_audit (at);
`

const migration: Migration = { id: '005_admin_audit', sql }
export default migration
