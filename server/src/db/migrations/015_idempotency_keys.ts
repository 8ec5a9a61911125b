// The answers of money requests sent with an Idempotency-Key: one row per key and caller (a user, or
// the operator), holding what the request was (a digest of its route and parameters) and, once it has
// been answered, the answer itself, so that the same key again answers the same and does nothing more.
// A row being answered (state 0) makes the same key from anywhere wait or be told the request is
// still being handled. Rows older than a day are swept.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE idempotency_keys (
  scope TEXT NOT NULL,                 -- 'u:<user id>' or 'operator'
  idem_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,          -- sha256 of the method, route and parameters
  state INTEGER NOT NULL DEFAULT 0,    -- 0 being answered, 1 answered
  status INTEGER NOT NULL DEFAULT 0,   -- the answer's HTTP status
  response TEXT NOT NULL DEFAULT '',   -- the answer's body as sent
  createtime INTEGER NOT NULL,
  PRIMARY KEY (scope, idem_key)
);
CREATE INDEX idempotency_keys_time ON idempotency_keys (createtime);
`

const migration: Migration = { id: '015_idempotency_keys', sql }
export default migration
