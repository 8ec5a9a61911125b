// Which service accounts have a socket open on which server instance, so that every instance knows
// whether an operator is online (the automatic greeting waits for none to be). An instance refreshes
// its rows with its heartbeat; rows it stopped refreshing (a crashed instance) no longer count.
import type { Migration } from './index.js'

const sql = /* sql */ `
CREATE TABLE chat_presence (
  instance TEXT NOT NULL,
  account TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (instance, account)
);
CREATE INDEX chat_presence_account ON chat_presence (account, seen_at);
`

const m012: Migration = { id: '012_chat_presence', sql }
export default m012
