// Chat accounts of the local chat service. Inside the service an account is the user's id as text
// ("10001") or a customer-service account ("a_1" the platform, "a_<n>" a merchant's). On the wire an
// app user may be known as "u_" + id instead (the CHAT_USER_PREFIX setting); `outward` and `inward`
// translate at the edge so that the tables never depend on the setting.
import type { DB } from '../db/index.js'

export type AccountKind = 'user' | 'service'

export interface ChatProfile {
  userID: string
  nick: string
  avatar: string
  role: 'user' | 'platform' | 'merchant'
}

const USER_RE = /^[1-9]\d{0,15}$/
const SERVICE_RE = /^a_[1-9]\d{0,9}$/

export function kindOf(account: string): AccountKind | null {
  if (USER_RE.test(account)) return 'user'
  if (SERVICE_RE.test(account)) return 'service'
  return null
}

export class ChatAccounts {
  constructor(
    private db: DB,
    readonly userPrefix: '' | 'u_',
  ) {}

  /** The wire id of an account. */
  outward(account: string): string {
    return kindOf(account) === 'user' ? this.userPrefix + account : account
  }

  /** The account of a wire id, or null when the id is not one this service registers. */
  inward(id: unknown): string | null {
    if (typeof id !== 'string') return null
    if (SERVICE_RE.test(id)) return id
    if (this.userPrefix) {
      if (!id.startsWith(this.userPrefix)) return null
      const rest = id.slice(this.userPrefix.length)
      return USER_RE.test(rest) ? rest : null
    }
    return USER_RE.test(id) ? id : null
  }

  /** True when the account exists and may chat (an active user, or a known service account). */
  exists(account: string): boolean {
    const kind = kindOf(account)
    if (kind === 'user') {
      return !!this.db.prepare("SELECT 1 FROM users WHERE id = ? AND status = 'active'").get(Number(account))
    }
    if (kind === 'service')
      return !!this.db.prepare('SELECT 1 FROM service_accounts WHERE account = ?').get(account)
    return false
  }

  /** Profiles of the accounts that exist, in the order asked (unknown ids are left out). */
  profiles(accounts: string[], resolveImage: (path: string) => string): ChatProfile[] {
    const out: ChatProfile[] = []
    const user = this.db.prepare("SELECT id, nickname, avatar FROM users WHERE id = ? AND status = 'active'")
    const service = this.db.prepare(
      'SELECT account, name, avatar, role FROM service_accounts WHERE account = ?',
    )
    for (const a of accounts) {
      const kind = kindOf(a)
      if (kind === 'user') {
        const r = user.get(Number(a)) as { id: number; nickname: string; avatar: string } | undefined
        if (r)
          out.push({
            userID: this.outward(a),
            nick: r.nickname,
            avatar: resolveImage(r.avatar),
            role: 'user',
          })
      } else if (kind === 'service') {
        const r = service.get(a) as
          { account: string; name: string; avatar: string; role: 'platform' | 'merchant' } | undefined
        if (r) out.push({ userID: a, nick: r.name, avatar: resolveImage(r.avatar), role: r.role })
      }
    }
    return out
  }

  serviceAccounts(): Array<{ account: string; name: string; avatar: string; role: string }> {
    return this.db
      .prepare('SELECT account, name, avatar, role FROM service_accounts ORDER BY num')
      .all() as Array<{
      account: string
      name: string
      avatar: string
      role: string
    }>
  }
}
