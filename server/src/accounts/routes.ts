// Login and account: SMS code, phone login, the user record, profile, real-name check, logout,
// account cancellation and the merchant application.
import type { FastifyPluginAsync } from 'fastify'
import * as api from '@vantrel/contract/api/accounts'
import { ApiError, auth, bannedMessage, clientIp, ok, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { issueChatSig } from '../chat/sessions.js'
import { chatService } from '../chat/index.js'
import { cancelAccount } from './cancellation.js'
import { applyAsMerchant, checkRealName, updateProfile } from './profile.js'
import { findOrCreateUser, getUser, issueLogin, revokeToken, tokenExpiry, userRecord } from './users.js'

/**
 * Registers the account endpoints on one shared database handle. Sending a code and logging in run
 * without the auth pre-handler, because the caller has no token yet; the other routes have it and
 * take their user from requireUser. The id of the token row ties a login to its chat signature, so
 * login, re-signing and logout all work on that one row.
 */
const account: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  /** A chat signature for a login, as long-lived as its token; it replaces the token's earlier one. */
  const chatSignFor = async (tokenId: number, userId: number, expires?: number): Promise<string> => {
    // Login passes the expiry it just got from issueLogin; the chat signature route leaves it out,
    // which costs one read of the token row.
    if (expires === undefined) {
      expires = await tokenExpiry(db, tokenId)
    }
    const made = await issueChatSig(db, app.chatSig, { tokenId, chatId: String(userId), expires })
    // The old signature is ended only once the new one has been issued, so a failed issue leaves
    // the earlier one alone.
    if (made.replaced) chatService(app).endSignature(made.replaced)
    return made.sign
  }

  route(app, {}, api.sendSms, async (req) => {
    await app.sms.send(req.body.mobile, 'mobilelogin', clientIp(req))
    return ok(null, '发送成功')
  })

  route(app, {}, api.mobileLogin, async (req) => {
    const { mobile, captcha } = req.body
    // The result is not used, so a wrong code can stop the login only by rejecting here, before
    // findOrCreateUser could insert an account for the number.
    await app.sms.verify(mobile, 'mobilelogin', captcha)
    const { user } = await findOrCreateUser(db, mobile)
    // Checked before issueLogin, so a banned account gets no token row.
    if (user.banned) throw new ApiError(bannedMessage(user.ban_reason))
    const { token, tokenId, expires } = await issueLogin(db, user.id, app.config.tokenTtl, {
      ip: req.ip,
      userAgent: String(req.headers['user-agent'] ?? ''),
    })
    const sign = await chatSignFor(tokenId, user.id, expires)
    return ok(
      { token, sign, userinfo: { ...userRecord(user), token }, sdkappid: app.config.chatAppId },
      '登录成功',
    )
  })

  route(app, { preHandler: auth }, api.userInfo, async (req) => ok(userRecord(requireUser(req))))

  route(app, { preHandler: auth }, api.profile, async (req) => {
    const user = requireUser(req)
    await updateProfile(db, user, req.body)
    // The request's user was loaded before the update, so the row is read again to answer with the
    // saved values.
    return ok(userRecord((await getUser(db, user.id))!), '保存成功')
  })

  route(app, { preHandler: auth }, api.realCheck, async (req) => {
    await checkRealName(db, app.config.hashSecret, requireUser(req), req.body)
    return ok({ is_real: 1 as const }, '认证成功')
  })

  // A fresh chat signature for the login of the call (an account switched back to on the phone: its
  // earlier signature ended when the chat client logged out).
  route(app, { preHandler: auth }, api.chatSign, async (req) => {
    const user = requireUser(req)
    return ok({ sign: await chatSignFor(user.token_id, user.id), sdkappid: app.config.chatAppId })
  })

  route(app, { preHandler: auth }, api.logout, async (req) => {
    const tokenId = requireUser(req).token_id
    // Revokes the token of this call only; the user's other logins go on. If the write fails, the
    // chat login is not ended either.
    await revokeToken(db, tokenId)
    chatService(app).endLogin(tokenId)
    return ok(null, '退出成功')
  })

  route(app, { preHandler: auth }, api.cancelAccount, async (req) => {
    const userId = requireUser(req).id
    await cancelAccount(db, userId)
    // Chat ids are user ids as text, the same form chatSignFor signs.
    chatService(app).endUser(String(userId))
    return ok(null, '注销成功')
  })

  route(app, { preHandler: auth }, api.merchantEntry, async (req) => {
    const id = await applyAsMerchant(db, app.config, requireUser(req).id, req.body)
    return ok({ id }, '提交成功')
  })
}

export default account
