// Operators are people: each has a name, an argon2id password hash, a role, and for the roles that move
// money a TOTP second factor (its secret sealed with the server's secret). A console login is a
// session row (only the hash of its cookie is kept). The audit trail names who acted.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'finance', 'service')),
  totp_sealed TEXT NOT NULL DEFAULT '',   -- the TOTP secret, AES-GCM sealed ('' before enrolment)
  totp_enabled INTEGER NOT NULL DEFAULT 0,
  totp_last_step INTEGER NOT NULL DEFAULT 0, -- the time step of the last code taken (no replay)
  disabled INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  stage TEXT NOT NULL,            -- 'totp': password taken, second factor due; 'full': signed in
  ip TEXT NOT NULL DEFAULT '',
  user_agent TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

ALTER TABLE admin_audit ADD COLUMN operator TEXT NOT NULL DEFAULT '';
CREATE INDEX admin_audit_operator ON admin_audit (operator, at);
`

const migration: Migration = { id: '023_operators', sql }
export default migration
