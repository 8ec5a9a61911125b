// Payment attempts name the provider that handles them ('sandbox', 'wechatpay', 'alipay'), the form
// the payer pays in ('app' or 'h5') and the provider's own trade number once it is known. An attempt
// closed here is closed at its provider too: provider_closed 0 not yet, 1 done, 2 the provider refused.
import type { Migration } from './index.js'

const sql = `
ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
ALTER TABLE payments ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'app';
ALTER TABLE payments ADD COLUMN provider_trade_no TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN provider_closed INTEGER NOT NULL DEFAULT 0;
CREATE INDEX payments_to_close ON payments (status) WHERE provider <> 'sandbox' AND provider_closed = 0;
`

const migration: Migration = { id: '006_payment_providers', sql }
export default migration
