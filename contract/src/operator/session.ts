// The console's session and the operators' accounts (/admin/session…, /admin/operators…).
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { Count, OneOf, StringEnum } from './common.js'

/**
 * Source for the Role type, the request check and the reply fields. A role added here is accepted
 * and listed without further edits in this file.
 */
export const ROLES = ['admin', 'reviewer', 'finance', 'service'] as const
export type Role = (typeof ROLES)[number]

/**
 * The anchors make the pattern cover the whole name: "a.b" passes, "a" is too short and "a b"
 * fails on the space. The hyphen stands last in the class so that it is literal and not a range.
 */
export const NAME_PATTERN = '^[A-Za-z0-9_.-]{2,32}$'
export const MSG_NAME = '用户名为2-32位字母、数字或 _ . -'
/**
 * Used by the schema and its message, which keeps them in step: 9 characters are refused, 10 pass.
 * The upper bound of 128 is written out in both places and must be changed in both.
 */
export const PASSWORD_MIN = 10
export const MSG_PASSWORD = `密码至少${PASSWORD_MIN}位，不超过128位`

const name = Type.String({ pattern: NAME_PATTERN, msg: MSG_NAME })
const password = Type.String({ minLength: PASSWORD_MIN, maxLength: 128, msg: MSG_PASSWORD })
const role = StringEnum(ROLES, { msg: '请选择角色' })

/** An operator's account as the console lists it. */
export const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OneOf(ROLES),
  role_label: Type.String(),
  totp_enabled: Type.Boolean(),
  disabled: Type.Boolean(),
  createtime: Type.Integer(),
})
export type Operator = Static<typeof Operator>

/** Where a sign-in stands: done, waiting for the code, or the code's enrolment (QR and secret). */
export const LoginStep = Type.Union([
  Type.Object({ stage: Type.Literal('full'), operator: Operator, csrf: Type.String() }),
  Type.Object({ stage: Type.Literal('totp'), csrf: Type.String() }),
  Type.Object({
    stage: Type.Literal('enrol'),
    csrf: Type.String(),
    qr: Type.String(),
    secret: Type.String(),
  }),
])
export type LoginStep = Static<typeof LoginStep>

/**
 * Checks are looser than for creating an account: neither NAME_PATTERN nor PASSWORD_MIN applies,
 * so a one-letter name passes the schema. A successful reply may still be an unfinished sign-in;
 * the client must switch on stage, and operator is present just for 'full'.
 */
export const login = operation({
  method: 'POST',
  url: '/admin/session/login',
  body: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 64, msg: '请输入用户名' }),
    password: Type.String({ minLength: 1, maxLength: 128, msg: '请输入密码' }),
  }),
  reply: LoginStep,
})

/**
 * Follows a login that answered 'totp'. The code is text, not a number, so that leading zeros
 * survive: "012345" must stay six digits.
 */
export const totp = operation({
  method: 'POST',
  url: '/admin/session/totp',
  body: Type.Object({ otp: Type.String({ pattern: '^[0-9]{6}$', msg: '请输入6位动态验证码' }) }),
  reply: LoginStep,
})

/** Who is signed in, the CSRF token of the session, and the menu areas the role opens. */
export const Me = Type.Object({
  operator: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    role: OneOf(ROLES),
    role_label: Type.String(),
  }),
  csrf: Type.String(),
  areas: Type.Array(Type.String()),
})
export type Me = Static<typeof Me>

/**
 * Returns the csrf token again, so a reloaded page can recover it without a new sign-in.
 */
export const session = operation({ method: 'GET', url: '/admin/session', reply: Me })

/** One live session of the operator's own. */
export const SessionRow = Type.Object({
  id: Type.Integer(),
  stage: Type.String(),
  ip: Type.String(),
  user_agent: Type.String(),
  createtime: Type.Integer(),
  seen_at: Type.Integer(),
  current: Type.Boolean(),
})
export type SessionRow = Static<typeof SessionRow>

export const sessionList = operation({
  method: 'GET',
  url: '/admin/session/list',
  reply: Type.Array(SessionRow),
})

export const logout = operation({ method: 'POST', url: '/admin/session/logout', reply: Type.Null() })

export const endOthers = operation({ method: 'POST', url: '/admin/session/end-others', reply: Count })

export const operatorList = operation({ method: 'GET', url: '/admin/operators', reply: Type.Array(Operator) })

/**
 * Uses the strict name, role and password schemas, all three required. The Operator reply has no
 * password field.
 */
export const operatorAdd = operation({
  method: 'POST',
  url: '/admin/operators',
  body: Type.Object({ name, role, password }),
  reply: Operator,
})

/**
 * Operators are addressed by name here and in the reset, not by id. The same call disables and
 * enables, depending on the flag.
 */
export const operatorDisable = operation({
  method: 'POST',
  url: '/admin/operators/disable',
  body: Type.Object({ name, disabled: Type.Boolean({ msg: '请选择停用或启用' }) }),
  reply: Operator,
})

/**
 * The password is required and the role optional, so a role cannot be changed here without also
 * setting a password.
 */
export const operatorReset = operation({
  method: 'POST',
  url: '/admin/operators/reset',
  body: Type.Object({ name, password, role: Type.Optional(role) }),
  reply: Operator,
})
