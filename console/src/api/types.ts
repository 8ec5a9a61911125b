// The operator API's replies as the console reads them.
export type Role = 'admin' | 'reviewer' | 'finance' | 'service'

export interface Operator {
  id: number
  name: string
  role: Role
  role_label: string
  totp_enabled?: boolean
  disabled?: boolean
  createtime?: number
}

export interface Me {
  operator: Operator
  csrf: string
  areas: string[]
}

/**
 * Narrow on `stage` before reading anything except `csrf`: only 'full' carries the operator, and
 * only 'enrol' carries `qr` and `secret`. The 'totp' step brings nothing but the token, so code
 * handling it has no operator to show yet.
 */
export type LoginStep =
  | { stage: 'full'; operator: Operator; csrf: string }
  | { stage: 'totp'; csrf: string }
  | { stage: 'enrol'; csrf: string; qr: string; secret: string }

export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export interface GameServer {
  id: number
  name: string
  sort: number
}
/**
 * The same type under a second name, so a field added to GameServer appears on skins too, and the
 * compiler accepts either one where the other is expected.
 */
export type Skin = GameServer

/**
 * `recharge` and `gain` are strings: convert them before adding or comparing, since '100' < '20'
 * holds for text.
 */
export interface RechargePreset {
  id: number
  recharge: string
  gain: string
  sort: number
  status: number
}

export interface ServiceAccount {
  account: string
  num: number
  name: string
  avatar: string
  role: 'platform' | 'merchant'
  merchant_id: number | null
  merchant_name: string | null
}

export interface Banner {
  id: number
  title: string
  image: string
  url: string
  sort: number
}

export interface Notice {
  id: number
  user_id: number | null
  title: string
  content: string
  image: string
  status: number
  createtime: number
}

export interface Agreement {
  key: string
  name: string
  title: string
  content: string
  updatetime: number | null
}

export interface AuditRow {
  id: number
  at: number
  ip: string
  action: string
  params: string
  status: number
  code: number | null
  msg: string
  operator: string
}

export interface SessionRow {
  id: number
  stage: string
  ip: string
  user_agent: string
  createtime: number
  seen_at: number
  current: boolean
}
