// The core schema. Money is integer cents everywhere; times are Unix seconds.
import type { Migration } from './index.js'

/**
 * Creates the tables and indexes the later migrations build on, as one script that `migrate` in
 * db/index.ts executes inside a transaction, so a failing statement leaves none of it behind.
 * Accounts come first, then merchants and listings, then orders, and last the money records that
 * point back to them. Balances sit on `users`, where a CHECK makes any statement that would take
 * one below zero fail, and `money_log` and `deposit_log` have columns for the amount before and
 * after each change. Indexes with a WHERE clause apply their uniqueness to part of a table: a
 * cancelled user's mobile number can be registered again, but two active users cannot share one.
 */
const sql = /* sql */ `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  deposit_cents INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
  is_real INTEGER NOT NULL DEFAULT 0,
  real_name TEXT NOT NULL DEFAULT '',
  id_card_masked TEXT NOT NULL DEFAULT '',
  -- keyed hash of the identity number, so one number verifies one active account
  id_card_hash TEXT,
  real_time INTEGER,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  cancelled_at INTEGER,
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);
-- chat ids are the user ids as text: start them at 10001
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);
CREATE UNIQUE INDEX users_active_mobile ON users (mobile) WHERE status = 'active';
CREATE UNIQUE INDEX users_active_id_card ON users (id_card_hash) WHERE status = 'active' AND id_card_hash IS NOT NULL;

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  createtime INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, event, createtime);
CREATE INDEX sms_codes_ip ON sms_codes (ip, createtime);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,          -- 'uploads/…', relative, no leading slash
  user_id INTEGER REFERENCES users (id),  -- null for pictures of the demo data
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  sha256 TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);

CREATE TABLE params (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  updatetime INTEGER NOT NULL
);

-- customer-service chat accounts: 'a_1' is the platform's own service, the others belong to merchants
CREATE TABLE service_accounts (
  account TEXT PRIMARY KEY,
  num INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('platform', 'merchant'))
);

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  chat_account TEXT NOT NULL UNIQUE REFERENCES service_accounts (account),
  status INTEGER NOT NULL DEFAULT 1,   -- 1 open, 0 closed
  createtime INTEGER NOT NULL
);
CREATE UNIQUE INDEX merchants_user ON merchants (user_id) WHERE user_id IS NOT NULL;

CREATE TABLE merchant_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  phone TEXT NOT NULL,
  front_img TEXT NOT NULL,
  back_img TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,   -- 0 waiting for review, 1 approved, 2 refused
  reason TEXT NOT NULL DEFAULT '',
  merchant_id INTEGER REFERENCES merchants (id),
  createtime INTEGER NOT NULL,
  reviewtime INTEGER
);
CREATE INDEX merchant_entries_user ON merchant_entries (user_id);

CREATE TABLE game_servers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE skins (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE keywords (
  id INTEGER PRIMARY KEY,
  keyword TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- products: one game account offered for rent (the product record, plus the owner's side)
-- status: -1 cancelled, 0 submitted (awaiting valuation), 1 valued (waiting to go on sale),
--         2 on sale, 3 rented out, 4 finished, 5 withdrawn
CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  msg_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  merchant_id INTEGER REFERENCES merchants (id),
  status INTEGER NOT NULL DEFAULT 0,
  server_id INTEGER REFERENCES game_servers (id),
  account TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',   -- the record's 'desc'
  images TEXT NOT NULL DEFAULT '[]',      -- JSON list of stored paths
  cover TEXT NOT NULL DEFAULT '',
  asset_screenshot TEXT NOT NULL DEFAULT '[]',  -- JSON list of stored paths
  block_record TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  deposit_cents INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
  login_method TEXT NOT NULL DEFAULT '1' CHECK (login_method IN ('1', '2')),
  hafu_coin REAL NOT NULL DEFAULT 0,
  day_amount REAL NOT NULL DEFAULT 0,
  rent_day INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 0,
  rank TEXT NOT NULL DEFAULT '',
  total_amount REAL NOT NULL DEFAULT 0,
  secret_kd REAL NOT NULL DEFAULT 0,
  insurance TEXT NOT NULL DEFAULT '',
  energy TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT '',
  bullet_num INTEGER NOT NULL DEFAULT 0,
  send_bullet_num INTEGER NOT NULL DEFAULT 0,
  six_head_num INTEGER NOT NULL DEFAULT 0,
  six_armor_num INTEGER NOT NULL DEFAULT 0,
  send_six_suit_num INTEGER NOT NULL DEFAULT 0,
  level6_bullet_num INTEGER NOT NULL DEFAULT 0,
  box9_experience_card INTEGER NOT NULL DEFAULT 0,
  coffee_num INTEGER NOT NULL DEFAULT 0,
  red_armor_num INTEGER NOT NULL DEFAULT 0,
  red_head_num INTEGER NOT NULL DEFAULT 0,
  skin TEXT NOT NULL DEFAULT '',          -- skin names joined with ','
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  sale_customer TEXT NOT NULL DEFAULT '', -- number of the pre-sales service account ('2' for a_2)
  sold_customer TEXT NOT NULL DEFAULT '', -- number of the after-sales service account
  -- the platform's valuation and the owner's answer
  pre_price_cents INTEGER,
  confirm_status INTEGER NOT NULL DEFAULT 0,  -- 0 not answered, 1 accepted, 2 refused
  review_msg TEXT NOT NULL DEFAULT '',
  quit_reason TEXT NOT NULL DEFAULT '',
  quit_time INTEGER,
  onsale_time INTEGER,
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);
CREATE INDEX listings_status ON listings (status, createtime);
CREATE INDEX listings_user ON listings (user_id, status);
CREATE INDEX listings_merchant ON listings (merchant_id, status);

-- rental orders; the flags are those the app reads
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  listing_id INTEGER NOT NULL REFERENCES listings (id),
  buyer_id INTEGER NOT NULL REFERENCES users (id),
  owner_id INTEGER NOT NULL REFERENCES users (id),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  deposit_cents INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
  pay_price_cents INTEGER NOT NULL CHECK (pay_price_cents >= 0),
  pay_status INTEGER NOT NULL DEFAULT 0,     -- 0 unpaid, 1 paid
  pay_type INTEGER,                          -- 1 WeChat Pay, 2 Alipay, 3 balance
  pay_time INTEGER,
  is_agree INTEGER NOT NULL DEFAULT 0,       -- 1 once the owner confirmed the trade
  agree_time INTEGER,
  is_end INTEGER NOT NULL DEFAULT 0,         -- 1 when the rental has ended
  end_time INTEGER,
  apply_end INTEGER NOT NULL DEFAULT 0,      -- 1 when the buyer asked to end early
  apply_end_time INTEGER,
  quit_status INTEGER NOT NULL DEFAULT 0,    -- 1 withdrawn by either side
  quit_by TEXT,                              -- 'buyer', 'owner', 'system'
  quit_reason TEXT NOT NULL DEFAULT '',
  quit_time INTEGER,
  refund_status INTEGER NOT NULL DEFAULT 0,  -- 0 nothing refunded, 1 refunded (2 = deposit return applied for)
  refund_time INTEGER,
  group_sn TEXT NOT NULL DEFAULT '',         -- group chat of the order
  sale_customer TEXT NOT NULL DEFAULT '',
  sold_customer TEXT NOT NULL DEFAULT '',
  good_snapshot TEXT NOT NULL DEFAULT '{}',  -- JSON of the product record when ordered
  expire_time INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);
CREATE INDEX orders_buyer ON orders (buyer_id, createtime);
CREATE INDEX orders_owner ON orders (owner_id, createtime);
CREATE INDEX orders_listing ON orders (listing_id);

CREATE TABLE money_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  amount_cents INTEGER NOT NULL,            -- signed: income positive, spending negative
  before_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL,
  type TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  order_id INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX money_log_user ON money_log (user_id, createtime);

CREATE TABLE deposit_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  amount_cents INTEGER NOT NULL,
  before_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL,
  type TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  order_id INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX deposit_log_user ON deposit_log (user_id, createtime);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  withdraw_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  account TEXT NOT NULL,
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents INTEGER NOT NULL DEFAULT 0,
  withdraw_type TEXT NOT NULL DEFAULT '1',  -- '1' Alipay
  status INTEGER NOT NULL DEFAULT 0,        -- 0 waiting, 1 paid out, 2 refused (money returned)
  reason TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  updatetime INTEGER NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, createtime);

CREATE TABLE recharge_options (
  id INTEGER PRIMARY KEY,
  recharge_cents INTEGER NOT NULL CHECK (recharge_cents > 0),  -- price paid
  gain_cents INTEGER NOT NULL CHECK (gain_cents > 0),          -- coins received
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  option_id INTEGER REFERENCES recharge_options (id),
  is_diy INTEGER NOT NULL DEFAULT 0,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  gain_cents INTEGER NOT NULL CHECK (gain_cents > 0),
  pay_type TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,        -- 0 waiting for payment, 1 paid
  pay_time INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX recharge_orders_user ON recharge_orders (user_id);

-- payments through the sandbox channel ('wechat' or 'alipay'); one per attempt
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  pay_sn TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
  ref_id INTEGER NOT NULL,                  -- orders.id or recharge_orders.id
  user_id INTEGER NOT NULL REFERENCES users (id),
  channel TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status INTEGER NOT NULL DEFAULT 0,        -- 0 waiting, 1 paid, 2 cancelled, 3 expired
  createtime INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_ref ON payments (kind, ref_id);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),    -- null: a notice for everybody
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,        -- 1 published, 0 hidden
  createtime INTEGER NOT NULL
);
CREATE INDEX notices_time ON notices (status, createtime);
`

/**
 * The id is what `schema_migrations` records, and a recorded id is skipped. Editing the SQL
 * therefore changes new databases only, and an existing one needs a further migration. Renaming
 * the id would run the script again on an existing database, where the first CREATE TABLE fails
 * because `meta` is already there. The order inside the script matters too: SQLite creates
 * `sqlite_sequence` along with the first AUTOINCREMENT table, so the row that starts user ids must
 * come after `users`. With 10000 stored as the last id used, the first user gets 10001. Foreign
 * keys stay enforced while it runs, since `foreignKeysOff` is not set.
 */
const migration: Migration = { id: '001_core', sql }
export default migration
