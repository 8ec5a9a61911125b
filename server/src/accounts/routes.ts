// Login and account: SMS code, phone login, the user record, profile, real-name check, logout,
// account cancellation and the merchant application.
import type { FastifyPluginAsync } from 'fastify'
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import * as api from '@vantrel/contract/api/accounts'
import { ApiError, auth, bannedMessage, clientIp, ok, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { issueChatSig } from '../chat/sessions.js'
import { chatService } from '../chat/index.js'
import { checkIdCard, idCardFingerprint, maskIdCard } from './identity.js'
import { ownIdentityPhoto, ownUploadPath } from '../uploads/service.js'
import { cancelAccount } from './cancellation.js'
import { cleanNickname, NICKNAME_MAX, nicknameProblem, shopNameProblem, textLength } from './nickname.js'
import { findOrCreateUser, getUser, issueLogin, revokeToken, uniqueViolation, userRecord } from './users.js'

/** Refuses a merchant application from a merchant, or from a user whose application is pending. */
async function refuseSecondEntry(db: Q, userId: number): Promise<void> {
  const isMerchant = await db
    .selectFrom('merchants')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (isMerchant) throw new ApiError('您已是入驻商家')
  const pending = await db
    .selectFrom('merchant_entries')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (pending) throw new ApiError('您的入驻申请正在审核中，请耐心等待')
}

const account: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  /** A chat signature for a login, as long-lived as its token; it replaces the token's earlier one. */
  const chatSignFor = async (tokenId: number, userId: number, expires?: number): Promise<string> => {
    if (expires === undefined) {
      const row = await db
        .selectFrom('tokens')
        .select('expires')
        .where('id', '=', tokenId)
        .executeTakeFirstOrThrow()
      expires = row.expires
    }
    const made = await issueChatSig(db, app.chatSig, { tokenId, chatId: String(userId), expires })
    if (made.replaced) chatService(app).endSignature(made.replaced)
    return made.sign
  }

  route(app, {}, api.sendSms, async (req) => {
    await app.sms.send(req.body.mobile, 'mobilelogin', clientIp(req))
    return ok(null, '发送成功')
  })

  route(app, {}, api.mobileLogin, async (req) => {
    const { mobile, captcha } = req.body
    await app.sms.verify(mobile, 'mobilelogin', captcha)
    const { user } = await findOrCreateUser(db, mobile)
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
    const body = req.body
    // only the fields given are written: two saves at once, of the name and of the picture, keep both
    const changes: { nickname?: string; avatar?: string } = {}
    if (body.nickname !== undefined) {
      const clean = cleanNickname(body.nickname)
      if (!clean.trim()) throw new ApiError('昵称不能为空')
      if (textLength(clean) > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字`)
      const problem = await nicknameProblem(db, clean, user.id)
      if (problem) throw new ApiError(problem)
      changes.nickname = clean
    }
    if (body.avatar !== undefined) {
      const given = body.avatar.trim()
      if (!given) changes.avatar = ''
      else {
        const path = await ownUploadPath(app.kdb, given, user.id, [user.avatar])
        if (!path) throw new ApiError('头像地址无效，请重新上传')
        changes.avatar = path
      }
    }
    await db
      .updateTable('users')
      .set({ ...changes, updatetime: now() })
      .where('id', '=', user.id)
      .execute()
    return ok(userRecord((await getUser(db, user.id))!), '保存成功')
  })

  route(app, { preHandler: auth }, api.realCheck, async (req) => {
    const user = requireUser(req)
    const body = req.body
    if (user.is_real) throw new ApiError('您已完成实名认证')
    const name = body.real_name.trim()
    if (!name) throw new ApiError('请输入姓名')
    if (textLength(name) > 30 || !/^[\p{L}·•. ]+$/u.test(name)) throw new ApiError('姓名格式不正确')
    const id = checkIdCard(body.id_card)
    if (!id.ok) throw new ApiError(id.problem === 'format' ? '身份证号码格式不正确' : '身份证号码不正确')
    const fp = idCardFingerprint(app.config.hashSecret, id.value)
    const TAKEN = '该身份证号码已被其他账号认证'
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('id_card_hash', '=', fp)
      .where('status', '=', 'active')
      .where('id', '<>', user.id)
      .executeTakeFirst()
    if (taken) throw new ApiError(TAKEN)
    const t = now()
    let done
    try {
      // one active account per identity number: the unique index refuses the later of two at once
      done = await db
        .updateTable('users')
        .set({
          is_real: 1,
          real_name: name,
          id_card_masked: maskIdCard(id.value),
          id_card_hash: fp,
          real_time: t,
          updatetime: t,
        })
        .where('id', '=', user.id)
        .where('is_real', '=', 0)
        .where('status', '=', 'active')
        .executeTakeFirst()
    } catch (e) {
      if (uniqueViolation(e)) throw new ApiError(TAKEN)
      throw e
    }
    if (changed(done) !== 1) throw new ApiError('您已完成实名认证')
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
    await revokeToken(db, tokenId)
    chatService(app).endLogin(tokenId)
    return ok(null, '退出成功')
  })

  route(app, { preHandler: auth }, api.cancelAccount, async (req) => {
    const userId = requireUser(req).id
    await cancelAccount(db, userId)
    chatService(app).endUser(String(userId))
    return ok(null, '注销成功')
  })

  route(app, { preHandler: auth }, api.merchantEntry, async (req) => {
    const user = requireUser(req)
    const b = req.body
    // the shop's name becomes its customer service's name: no invisible characters in it either
    const shopName = cleanNickname(b.name).trim()
    if (!shopName) throw new ApiError('请输入店铺名')
    if (!b.username.trim()) throw new ApiError('请输入姓名')
    if (!b.phone.trim()) throw new ApiError('请输入手机号')
    if (!/^[\d+\- ]+$/.test(b.phone.trim())) throw new ApiError('手机号格式不正确')
    await refuseSecondEntry(db, user.id)
    const shopProblem = await shopNameProblem(db, shopName)
    if (shopProblem) throw new ApiError(shopProblem)
    // the photos last: an identity photo sent as a public picture moves under private/ here
    const front = await ownIdentityPhoto(app.kdb, app.config, b.front_img, user.id)
    if (!front) throw new ApiError('身份证人像面照片无效，请重新上传')
    const back = await ownIdentityPhoto(app.kdb, app.config, b.back_img, user.id)
    if (!back) throw new ApiError('身份证国徽面照片无效，请重新上传')
    const id = await inTx(db, async (trx) => {
      // two applications at once: the user's row is held, so the second finds the first pending
      await locking(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
      await refuseSecondEntry(trx, user.id)
      const r = await trx
        .insertInto('merchant_entries')
        .values({
          user_id: user.id,
          name: shopName,
          username: b.username.trim(),
          phone: b.phone.trim(),
          front_img: front,
          back_img: back,
          createtime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    })
    return ok({ id }, '提交成功')
  })
}

export default account
