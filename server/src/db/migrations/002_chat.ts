// The local chat service: groups and their members, messages, and each account's conversation list
// with its read position. Accounts are chat ids as the service keeps them: a user's id as text, or a
// customer-service account "a_<n>".
import type { Migration } from './index.js'

/**
 * Stores each message once in chat_messages and keeps a chat_conversations row per account, so two
 * people in a chat share the messages but have separate read positions. The link is conv_key:
 * sorting the accounts gives both directions one key, so 12 writing to a_1 and a_1 answering both
 * land in c2c:12:a_1. AUTOINCREMENT never reuses a seq, which lets last_seq and read_seq work as
 * positions in the message order. A sender's non-empty client_id is unique, so storing the same
 * one twice fails, while messages with an empty one are exempt.
 */
const sql = /* sql */ `
CREATE TABLE chat_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'Work',
  order_id INTEGER,
  createtime INTEGER NOT NULL
);
CREATE INDEX chat_groups_order ON chat_groups (order_id);

CREATE TABLE chat_group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups (group_id),
  account TEXT NOT NULL,
  jointime INTEGER NOT NULL,
  PRIMARY KEY (group_id, account)
);
CREATE INDEX chat_group_members_account ON chat_group_members (account);

-- conv_key: 'c2c:<a>:<b>' with the two accounts in sorted order, or 'group:<id>'
CREATE TABLE chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT NOT NULL UNIQUE,
  conv_key TEXT NOT NULL,
  conv_type TEXT NOT NULL CHECK (conv_type IN ('C2C', 'GROUP')),
  from_account TEXT NOT NULL,
  to_account TEXT NOT NULL,          -- the peer, or the group id
  type TEXT NOT NULL,                -- 'TIMTextElem', 'TIMCustomElem'
  payload TEXT NOT NULL,             -- JSON
  client_id TEXT NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL
);
CREATE INDEX chat_messages_conv ON chat_messages (conv_key, seq);
CREATE UNIQUE INDEX chat_messages_client ON chat_messages (from_account, client_id) WHERE client_id <> '';

-- one row per account and conversation it takes part in
CREATE TABLE chat_conversations (
  account TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  peer TEXT NOT NULL,                -- the other account, or the group id
  conv_type TEXT NOT NULL CHECK (conv_type IN ('C2C', 'GROUP')),
  last_seq INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  updatetime INTEGER NOT NULL,
  PRIMARY KEY (account, conv_key)
);
CREATE INDEX chat_conversations_list ON chat_conversations (account, updatetime);
`

/**
 * On PostgreSQL, migratePostgres skips an id it has recorded; under a new id the CREATE TABLE
 * statements would run again and fail.
 */
const migration: Migration = { id: '002_chat', sql }
export default migration
