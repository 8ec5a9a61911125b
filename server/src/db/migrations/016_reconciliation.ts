// Reconciliation with the payment providers: one recon_runs row per run of a day's bill of one
// provider (what the bill held, how many lines matched ours, how it ended), and one recon_findings row
// per difference found, kept across runs of the same day (a run again finds the same difference and
// writes no second row): a line the provider has and we do not ('provider_only'), one we have and the
// provider does not ('ours_only'), or one whose amounts differ ('amount'). An operator resolves a
// finding with a note; a difference that a later run no longer finds is resolved by that run.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE recon_runs (
  id INTEGER PRIMARY KEY,
  bill_date TEXT NOT NULL,             -- the provider's day, China time, 'YYYY-MM-DD'
  provider TEXT NOT NULL,              -- 'wechatpay', 'alipay', 'sandbox'
  state TEXT NOT NULL CHECK (state IN ('clean', 'findings', 'failed')),
  bill_lines INTEGER NOT NULL DEFAULT 0,
  matched INTEGER NOT NULL DEFAULT 0,
  findings INTEGER NOT NULL DEFAULT 0, -- the day's open findings after the run
  error TEXT NOT NULL DEFAULT '',
  started_by TEXT NOT NULL DEFAULT 'daily',  -- 'daily' or 'operator'
  started_at INTEGER NOT NULL,
  finished_at INTEGER NOT NULL
);
CREATE INDEX recon_runs_date ON recon_runs (bill_date, provider, id);

CREATE TABLE recon_findings (
  id INTEGER PRIMARY KEY,
  bill_date TEXT NOT NULL,
  provider TEXT NOT NULL,
  item TEXT NOT NULL CHECK (item IN ('payment', 'refund')),
  kind TEXT NOT NULL CHECK (kind IN ('provider_only', 'ours_only', 'amount')),
  out_no TEXT NOT NULL,                -- our trade number (pay_sn) or out-refund number
  provider_no TEXT NOT NULL DEFAULT '',
  our_cents INTEGER,
  provider_cents INTEGER,
  payment_id INTEGER REFERENCES payments (id),
  refund_id INTEGER REFERENCES refunds (id),
  first_run_id INTEGER NOT NULL REFERENCES recon_runs (id),
  last_run_id INTEGER NOT NULL REFERENCES recon_runs (id),
  created_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolved_note TEXT NOT NULL DEFAULT '',
  UNIQUE (bill_date, provider, item, kind, out_no)
);
CREATE INDEX recon_findings_open ON recon_findings (bill_date, id) WHERE resolved_at IS NULL;
`

const migration: Migration = { id: '016_reconciliation', sql }
export default migration
