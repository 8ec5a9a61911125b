// Payment attempts name the provider that handles them ('sandbox', 'wechatpay', 'alipay'), the form
// the payer pays in ('app' or 'h5') and the provider's own trade number once it is known.
import type { Migration } from './index.js'

const sql = `
ALTER TABLE payments ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
ALTER TABLE payments ADD COLUMN trade_type TEXT NOT NULL DEFAULT 'app';
ALTER TABLE payments ADD COLUMN provider_trade_no TEXT NOT NULL DEFAULT '';
`

const migration: Migration = { id: '005_payment_providers', sql }
export default migration
