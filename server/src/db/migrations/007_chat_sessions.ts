// Chat signatures belong to the login that was given them: the token row keeps a hash of its
// signature, so that the chat service can refuse a signature whose login has ended.
import type { Migration } from './index.js'

const sql = /* sql */ `
ALTER TABLE tokens ADD COLUMN chat_sig_hash TEXT;
CREATE UNIQUE INDEX tokens_chat_sig ON tokens (chat_sig_hash) WHERE chat_sig_hash IS NOT NULL;
`

const m007: Migration = { id: '007_chat_sessions', sql }
export default m007
