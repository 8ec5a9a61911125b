// The account's own changes: the profile (nickname, picture), the real-name check, and the application
// to open a shop (reviewed by an operator).
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import type { BodyOf } from '@vantrel/contract/operation'
import type * as api from '@vantrel/contract/api/accounts'
import type { ServerConfig } from '../config.js'
import { ApiError, type AuthUser } from '../http/index.js'
import { checkIdCard, idCardFingerprint, maskIdCard } from './identity.js'
import { ownIdentityPhoto, ownUploadPath } from '../uploads/service.js'
import { cleanNickname, NICKNAME_MAX, nicknameProblem, shopNameProblem, textLength } from './nickname.js'
import { uniqueViolation } from './users.js'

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

/** Writes the fields given (a nickname, a picture already uploaded by the user, or '' for none). */
export async function updateProfile(db: Q, user: AuthUser, body: BodyOf<typeof api.profile>): Promise<void> {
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
      const path = await ownUploadPath(db, given, user.id, [user.avatar])
      if (!path) throw new ApiError('头像地址无效，请重新上传')
      changes.avatar = path
    }
  }
  await db
    .updateTable('users')
    .set({ ...changes, updatetime: now() })
    .where('id', '=', user.id)
    .execute()
}

/** The real-name check: a real name and a valid identity number, one active account per number. */
export async function checkRealName(
  db: Q,
  hashSecret: string,
  user: AuthUser,
  body: BodyOf<typeof api.realCheck>,
): Promise<void> {
  if (user.is_real) throw new ApiError('您已完成实名认证')
  const name = body.real_name.trim()
  if (!name) throw new ApiError('请输入姓名')
  if (textLength(name) > 30 || !/^[\p{L}·•. ]+$/u.test(name)) throw new ApiError('姓名格式不正确')
  const id = checkIdCard(body.id_card)
  if (!id.ok) throw new ApiError(id.problem === 'format' ? '身份证号码格式不正确' : '身份证号码不正确')
  const fp = idCardFingerprint(hashSecret, id.value)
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
}

/** Records a merchant application; answers its id. */
export async function applyAsMerchant(
  db: Q,
  config: ServerConfig,
  userId: number,
  b: BodyOf<typeof api.merchantEntry>,
): Promise<number> {
  // the shop's name becomes its customer service's name: no invisible characters in it either
  const shopName = cleanNickname(b.name).trim()
  if (!shopName) throw new ApiError('请输入店铺名')
  if (!b.username.trim()) throw new ApiError('请输入姓名')
  if (!b.phone.trim()) throw new ApiError('请输入手机号')
  if (!/^[\d+\- ]+$/.test(b.phone.trim())) throw new ApiError('手机号格式不正确')
  await refuseSecondEntry(db, userId)
  const shopProblem = await shopNameProblem(db, shopName)
  if (shopProblem) throw new ApiError(shopProblem)
  // the photos last: an identity photo sent as a public picture moves under private/ here
  const front = await ownIdentityPhoto(db, config, b.front_img, userId)
  if (!front) throw new ApiError('身份证人像面照片无效，请重新上传')
  const back = await ownIdentityPhoto(db, config, b.back_img, userId)
  if (!back) throw new ApiError('身份证国徽面照片无效，请重新上传')
  return await inTx(db, async (trx) => {
    // two applications at once: the user's row is held, so the second finds the first pending
    await locking(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
    await refuseSecondEntry(trx, userId)
    const r = await trx
      .insertInto('merchant_entries')
      .values({
        user_id: userId,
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
}
