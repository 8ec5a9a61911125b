// Money that goes back to a payer's channel. One refunds row per refunded payment attempt (an attempt
// paid after it was closed here, a paid order cancelled, a payment with another amount, a second
// payment of one thing): what, to whom, how much, why, and where it stands with the provider. The
// out_refund_no is fixed when the row is written, so asking the provider again never refunds twice.
// A payment keeps what the provider said it took (captured_cents) and, when that differed from the
// attempt's amount, when it was told so (mismatch_at).
import type { Migration } from './index.js'

const sql = /* sql */ `
ALTER TABLE payments ADD COLUMN captured_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN mismatch_at INTEGER;

CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
  order_id INTEGER REFERENCES orders (id),
  recharge_id INTEGER REFERENCES recharge_orders (id),
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  method TEXT NOT NULL,                     -- who refunds: 'sandbox', 'wechatpay', 'alipay'
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  reason TEXT NOT NULL,                     -- 'paid_after_close', 'cancelled', 'amount_mismatch', 'duplicate'
  out_refund_no TEXT NOT NULL UNIQUE,
  provider_refund_no TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed', 'manual')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_try_at INTEGER NOT NULL,
  last_error TEXT NOT NULL DEFAULT '',
  settled_by TEXT NOT NULL DEFAULT '',      -- 'provider', or the operator who settled it by hand
  settle_note TEXT NOT NULL DEFAULT '',
  done_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX refunds_due ON refunds (next_try_at) WHERE state = 'pending';
CREATE INDEX refunds_state ON refunds (state, id);
CREATE INDEX refunds_order ON refunds (order_id) WHERE order_id IS NOT NULL;
CREATE INDEX refunds_recharge ON refunds (recharge_id) WHERE recharge_id IS NOT NULL;
`

const migration: Migration = { id: '014_refunds', sql }
export default migration
