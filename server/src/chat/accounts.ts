// Chat accounts of the local chat service. Inside the service an account is the user's id as text
// ("10001") or a customer-service account ("a_1" the platform, "a_<n>" a merchant's). On the wire an
// app user may be known as "u_" + id instead (the CHAT_USER_PREFIX setting); `outward` and `inward`
// translate at the edge so that the tables never depend on the setting.
import type { Q } from '../db/engine.js'

export type AccountKind = 'user' | 'service'

/** Who an account is, as the server knows it: the platform's service, a merchant's, or an app user. */
export type PeerKind = 'user' | 'platform' | 'merchant'

export interface ChatProfile {
  userID: string
  nick: string
  avatar: string
  role: PeerKind
}

const USER_RE = /^[1-9]\d{0,15}$/
const SERVICE_RE = /^a_[1-9]\d{0,9}$/
// an app user on the wire, with or without the "u_" prefix (the hosted service knows either form)
const USER_WIRE_RE = /^(u_)?[1-9]\d{0,15}$/

export function kindOf(account: string): AccountKind | null {
  if (USER_RE.test(account)) return 'user'
  if (SERVICE_RE.test(account)) return 'service'
  return null
}

export class ChatAccounts {
  constructor(
    private db: Q,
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
  async exists(account: string): Promise<boolean> {
    const kind = kindOf(account)
    if (kind === 'user') {
      const r = await this.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', Number(account))
        .where('status', '=', 'active')
        .executeTakeFirst()
      return !!r
    }
    if (kind === 'service') {
      const r = await this.db
        .selectFrom('service_accounts')
        .select('account')
        .where('account', '=', account)
        .executeTakeFirst()
      return !!r
    }
    return false
  }

  /** Profiles of the accounts that exist, in the order asked (unknown ids are left out). */
  async profiles(accounts: string[], resolveImage: (path: string) => string): Promise<ChatProfile[]> {
    const userIds = accounts.filter((a) => kindOf(a) === 'user').map(Number)
    const serviceIds = accounts.filter((a) => kindOf(a) === 'service')
    const users = new Map(
      (userIds.length
        ? await this.db
            .selectFrom('users')
            .select(['id', 'nickname', 'avatar'])
            .where('id', 'in', userIds)
            .where('status', '=', 'active')
            .execute()
        : []
      ).map((r) => [String(r.id), r]),
    )
    const services = new Map(
      (serviceIds.length
        ? await this.db
            .selectFrom('service_accounts')
            .select(['account', 'name', 'avatar', 'role'])
            .where('account', 'in', serviceIds)
            .execute()
        : []
      ).map((r) => [r.account, r]),
    )
    const out: ChatProfile[] = []
    for (const a of accounts) {
      const u = users.get(a)
      if (u) {
        out.push({ userID: this.outward(a), nick: u.nickname, avatar: resolveImage(u.avatar), role: 'user' })
        continue
      }
      const s = services.get(a)
      if (s)
        out.push({
          userID: a,
          nick: s.name,
          avatar: resolveImage(s.avatar),
          role: s.role as 'platform' | 'merchant',
        })
    }
    return out
  }

  /**
   * The kind of each wire id the server can place, in the order asked: a registered service account is
   * the platform's or a merchant's by its stored role; an id of the app users' form is a user, whether
   * or not that user exists (nothing is told about who has an account). Other ids are left out.
   */
  async kinds(ids: string[]): Promise<Array<{ id: string; kind: PeerKind }>> {
    const services = ids.filter((id) => SERVICE_RE.test(id))
    const roles = new Map(
      (services.length
        ? await this.db
            .selectFrom('service_accounts')
            .select(['account', 'role'])
            .where('account', 'in', [...new Set(services)])
            .execute()
        : []
      ).map((r) => [r.account, r.role as PeerKind]),
    )
    const out: Array<{ id: string; kind: PeerKind }> = []
    for (const id of ids) {
      const role = roles.get(id)
      if (role === 'platform' || role === 'merchant') out.push({ id, kind: role })
      else if (USER_WIRE_RE.test(id)) out.push({ id, kind: 'user' })
    }
    return out
  }

  async serviceAccounts(): Promise<Array<{ account: string; name: string; avatar: string; role: string }>> {
    return this.db
      .selectFrom('service_accounts')
      .select(['account', 'name', 'avatar', 'role'])
      .orderBy('num')
      .execute()
  }
}
