// The chat signatures of logins made before 007_chat_sessions. That migration gave every login token a
// column for its signature's hash and left it empty, so a signature handed out at such a login found
// no login behind it and the chat service refused it (70001) although its login still lived. Those
// signatures were made from the user's id and the login's time alone (the login reply signed the id
// for 180 days in the second the token was made): the same signature is made again here with the
// server's chat key and its hash written to the token, so it holds until its login ends.
//
// Only tokens made before 007 was applied are filled: a newer token without a hash is one whose
// signature was ended on purpose (the chat client's logout) and stays without one.
import { createHash, createHmac } from 'node:crypto'
import type Database from 'better-sqlite3'
import { CompiledQuery, type Kysely } from 'kysely'
import { signTencentUserSig, type ChatSigKey } from '../../chat/signature.js'
import type { Database as Schema } from '../schema.js'
import type { Migration, MigrationContext } from './index.js'

/** Life of the signatures the login reply gave before they were bound to the login. */
const EARLIER_SIG_TTL = 180 * 86400

/** The signature the earlier login reply made for a user id at a Unix second. */
export function earlierLoginSig(key: ChatSigKey, userId: number, at: number): string {
  if (key.tencentSecretKey)
    return signTencentUserSig(key.appId, key.tencentSecretKey, String(userId), EARLIER_SIG_TTL, at * 1000)
  const payload = { v: 1, app: key.appId, id: String(userId), iat: at, exp: at + EARLIER_SIG_TTL }
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${createHmac('sha256', key.secret).update(body).digest('base64url')}`
}

interface EarlierToken {
  id: number
  user_id: number
  createtime: number
}

/**
 * The hash to write to each token. Two logins of one user in the same second were given the same
 * signature; the index keeps a hash on one token only, the newer login's.
 */
function fills(ctx: MigrationContext, rows: EarlierToken[]): Array<{ id: number; hash: string }> {
  if (!rows.length) return []
  const key = ctx.chat
  if (!key)
    throw new Error(
      '021_login_chat_signatures needs the chat key (CHAT_SECRET or DATA_DIR/secrets/chat-secret) to keep earlier chat logins',
    )
  const seen = new Set<string>()
  const out: Array<{ id: number; hash: string }> = []
  for (const r of [...rows].sort((a, b) => b.id - a.id)) {
    const hash = createHash('sha256')
      .update(earlierLoginSig(key, r.user_id, r.createtime))
      .digest('hex')
    if (seen.has(hash)) continue
    seen.add(hash)
    out.push({ id: r.id, hash })
  }
  return out
}

// live tokens without a hash, made no later than the second 007 was applied
const EARLIER = `
  SELECT t.id, t.user_id, t.createtime FROM tokens t
  WHERE t.chat_sig_hash IS NULL AND t.revoked = 0 AND t.expires > ?
    AND t.createtime <= (SELECT applied_at FROM schema_migrations WHERE id = '007_chat_sessions')`

function up(db: Database.Database, ctx: MigrationContext): void {
  const rows = db.prepare(EARLIER).all(Math.floor(Date.now() / 1000)) as EarlierToken[]
  const set = db.prepare('UPDATE tokens SET chat_sig_hash = ? WHERE id = ?')
  for (const f of fills(ctx, rows)) set.run(f.hash, f.id)
}

async function postgresUp(trx: Kysely<Schema>, ctx: MigrationContext): Promise<void> {
  const { rows } = await trx.executeQuery<EarlierToken>(
    CompiledQuery.raw(EARLIER.replace('?', '$1'), [Math.floor(Date.now() / 1000)]),
  )
  for (const f of fills(ctx, rows))
    await trx.updateTable('tokens').set({ chat_sig_hash: f.hash }).where('id', '=', f.id).execute()
}

const migration: Migration = { id: '021_login_chat_signatures', up, postgresUp }
export default migration
