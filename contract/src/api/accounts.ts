// Login and account: the SMS code, phone login, the user record, profile, real-name check, the chat
// signature, logout, cancellation and the merchant application.
import { Type } from '@sinclair/typebox'
import { operation, StringEnum } from '../operation.js'
import { Money, Nothing, Seconds } from './shared.js'

/** A mainland mobile number. */
export const MOBILE_PATTERN = '^1\\d{10}$'

/**
 * Shared by sendSms and mobileLogin, so a number that can be sent a code can also log in. An empty
 * string breaks both minLength and the pattern; minLength has its own text, which asks for a
 * number instead of calling the format wrong. Ten digits, or a leading "+86", fail the pattern.
 */
const mobile = Type.String({
  minLength: 1,
  pattern: MOBILE_PATTERN,
  msg: { required: '请输入手机号码', minLength: '请输入手机号码', default: '手机号码格式不正确' },
})

/** The user record the app keeps after login. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  money: Money,
  deposit: Money,
  is_real: Type.Union([Type.Literal(0), Type.Literal(1)]),
  createtime: Seconds,
})

/**
 * The reply is null, so the code itself is never returned here. A second kind of SMS would have to
 * be added to the event list first.
 */
export const sendSms = operation({
  method: 'POST',
  url: '/api/sms/send',
  body: Type.Object({
    mobile,
    event: Type.Optional(StringEnum(['mobilelogin'], { msg: '不支持的短信类型' })),
  }),
  reply: Nothing,
})

/**
 * The captcha stays text so that leading zeros survive: "0042" passes, "123" and "12a4" fail.
 * Composite flattens the user record and the token into one object, so the token is declared twice
 * in this reply, while userInfo and profile return the record without it.
 */
export const mobileLogin = operation({
  method: 'POST',
  url: '/api/user/mobilelogin',
  body: Type.Object({
    mobile,
    captcha: Type.String({
      minLength: 1,
      pattern: '^\\d{4,8}$',
      msg: { required: '请输入验证码', minLength: '请输入验证码', default: '验证码不正确' },
    }),
  }),
  reply: Type.Object({
    token: Type.String(),
    /** the chat signature of this login */
    sign: Type.String(),
    userinfo: Type.Composite([UserRecord, Type.Object({ token: Type.String() })]),
    sdkappid: Type.Integer(),
  }),
})

export const userInfo = operation({ method: 'GET', url: '/api/user/userInfo', reply: UserRecord })

/**
 * Both fields are optional, so either can be sent alone; the reply is still the whole record.
 */
export const profile = operation({
  method: 'POST',
  url: '/api/user/profile',
  body: Type.Object({
    nickname: Type.Optional(Type.String({ msg: '昵称格式不正确' })),
    avatar: Type.Optional(Type.String({ maxLength: 1000, msg: '头像地址无效，请重新上传' })),
  }),
  reply: UserRecord,
})

/**
 * The reply admits only 1, unlike the 0 or 1 of the user record, so a failed check has no form in
 * this reply.
 */
export const realCheck = operation({
  method: 'POST',
  url: '/api/user/realCheck',
  body: Type.Object({
    real_name: Type.String({ minLength: 1, msg: { default: '请输入姓名' } }),
    id_card: Type.String({ minLength: 1, msg: { default: '请输入身份证号码' } }),
  }),
  reply: Type.Object({ is_real: Type.Literal(1) }),
})

/** A fresh chat signature for the login of the call. */
export const chatSign = operation({
  method: 'POST',
  url: '/api/user/chatSign',
  body: Type.Object({}),
  reply: Type.Object({ sign: Type.String(), sdkappid: Type.Integer() }),
})

export const logout = operation({
  method: 'POST',
  url: '/api/user/logout',
  body: Type.Object({}),
  reply: Nothing,
})

export const cancelAccount = operation({ method: 'GET', url: '/api/user/cancelAccount', reply: Nothing })

/**
 * The phone does not reuse the mobile rule: any text of 1 to 20 characters passes, a landline with
 * dashes included.
 */
export const merchantEntry = operation({
  method: 'POST',
  url: '/api/user/merchantEntry',
  body: Type.Object({
    name: Type.String({
      minLength: 1,
      maxLength: 30,
      msg: { maxLength: '店铺名不能超过30个字', default: '请输入店铺名' },
    }),
    username: Type.String({
      minLength: 1,
      maxLength: 30,
      msg: { maxLength: '姓名格式不正确', default: '请输入姓名' },
    }),
    phone: Type.String({
      minLength: 1,
      maxLength: 20,
      msg: { maxLength: '手机号格式不正确', default: '请输入手机号' },
    }),
    front_img: Type.String({ minLength: 1, msg: '请上传身份证人像面' }),
    back_img: Type.String({ minLength: 1, msg: '请上传身份证国徽面' }),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})
