// Payment attempts no longer list the methods they may be made with: the providers registered in the
// server (pay/registry.ts) decide which methods exist, and a new one needs no change of the table.
// SQLite cannot drop a CHECK: the table is made again with its rows, ids and indexes, with the foreign
// keys of its refunds and findings off meanwhile and checked before the commit (`foreignKeysOff`).
// PostgreSQL drops the constraint (its name is the one PostgreSQL gave it, looked up).
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE payments_next (
  id INTEGER PRIMARY KEY,
  pay_sn TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,                       -- a registered payment kind: 'order', 'recharge', …
  ref_id INTEGER NOT NULL,                  -- orders.id, recharge_orders.id, …
  user_id INTEGER NOT NULL REFERENCES users (id),
  channel TEXT NOT NULL,                    -- a registered method: 'wechat', 'alipay', …
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,        -- 0 waiting, 1 paid, 2 cancelled by the payer, 3 closed
  closed_reason TEXT NOT NULL DEFAULT '',
  expire_time INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  paid_at INTEGER,
  provider TEXT NOT NULL DEFAULT 'sandbox', -- a registered provider: 'sandbox', 'wechatpay', …
  trade_type TEXT NOT NULL DEFAULT 'app',
  provider_trade_no TEXT NOT NULL DEFAULT '',
  provider_closed INTEGER NOT NULL DEFAULT 0,
  captured_cents INTEGER NOT NULL DEFAULT 0,
  mismatch_at INTEGER
);
INSERT INTO payments_next (id, pay_sn, kind, ref_id, user_id, channel, amount_cents, subject, status,
    closed_reason, expire_time, createtime, paid_at, provider, trade_type, provider_trade_no,
    provider_closed, captured_cents, mismatch_at)
  SELECT id, pay_sn, kind, ref_id, user_id, channel, amount_cents, subject, status,
    closed_reason, expire_time, createtime, paid_at, provider, trade_type, provider_trade_no,
    provider_closed, captured_cents, mismatch_at
  FROM payments;
DROP TABLE payments;
ALTER TABLE payments_next RENAME TO payments;
CREATE INDEX payments_ref ON payments (kind, ref_id, status);
CREATE UNIQUE INDEX payments_paid_once ON payments (kind, ref_id) WHERE status = 1;
CREATE INDEX payments_to_close ON payments (status) WHERE provider <> 'sandbox' AND provider_closed = 0;
`

const postgres = /* sql */ `
DO $$
DECLARE c record;
BEGIN
  FOR c IN
    SELECT conname FROM pg_constraint
    WHERE conrelid = 'payments'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%channel%'
  LOOP
    EXECUTE format('ALTER TABLE payments DROP CONSTRAINT %I', c.conname);
  END LOOP;
END $$;
`

const migration: Migration = { id: '029_payment_methods_unlisted', sql, postgres, foreignKeysOff: true }
export default migration
