// Orders: one open order per listing, the sweep of unpaid orders past their deadline, the buyer's
// deposit-return and early-end requests with the operator's notes. Payments: any registered kind (the
// table no longer fixes the list), a deadline per attempt, and at most one paid attempt per paid thing.
import type { Migration } from './index.js'

const sql = /* sql */ `
ALTER TABLE orders ADD COLUMN refund_apply_time INTEGER;
ALTER TABLE orders ADD COLUMN refund_memo TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN apply_end_memo TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN end_by TEXT;                 -- 'operator' or 'early_end'

-- an open order (waiting for payment or running) reserves its listing: never two at once
CREATE UNIQUE INDEX orders_open_listing ON orders (listing_id) WHERE quit_status = 0 AND is_end = 0;
-- the sweep of unpaid orders past their deadline
CREATE INDEX orders_unpaid_expiry ON orders (expire_time) WHERE pay_status = 0 AND quit_status = 0;

CREATE TABLE payments_next (
  id INTEGER PRIMARY KEY,
  pay_sn TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,                       -- a registered payment kind: 'order', 'recharge', …
  ref_id INTEGER NOT NULL,                  -- orders.id, recharge_orders.id, …
  user_id INTEGER NOT NULL REFERENCES users (id),
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  subject TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,        -- 0 waiting, 1 paid, 2 cancelled by the payer, 3 closed
  closed_reason TEXT NOT NULL DEFAULT '',
  expire_time INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  paid_at INTEGER
);
INSERT INTO payments_next (id, pay_sn, kind, ref_id, user_id, channel, amount_cents, status, expire_time, createtime, paid_at)
  SELECT id, pay_sn, kind, ref_id, user_id, channel, amount_cents, status, createtime + 1800, createtime, paid_at
  FROM payments;
DROP TABLE payments;
ALTER TABLE payments_next RENAME TO payments;
CREATE INDEX payments_ref ON payments (kind, ref_id, status);
CREATE UNIQUE INDEX payments_paid_once ON payments (kind, ref_id) WHERE status = 1;
`

const migration: Migration = { id: '004_orders_payments', sql }
export default migration
