// What the login-code and operator limits count, kept in the database so that every server instance
// on it enforces one limit: the operator's failed tokens per address, and the last code sent to a
// number in console mode (sealed with the server's secret) for the demo operator API.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE admin_failures (
  ip TEXT PRIMARY KEY,
  first_ms INTEGER NOT NULL,   -- when the address's window began (Unix milliseconds)
  failures INTEGER NOT NULL
);
CREATE INDEX admin_failures_first ON admin_failures (first_ms);

CREATE TABLE sms_last_codes (
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  sealed TEXT NOT NULL,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (mobile, event)
);
CREATE INDEX sms_last_codes_time ON sms_last_codes (createtime);
`

const migration: Migration = { id: '011_login_limits', sql }
export default migration
