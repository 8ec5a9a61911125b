// The checks of the publishing wizard: every field of a publish request, its choices and limits.
import type { Q } from '../db/engine.js'
import { ApiError, toCents } from '../http/index.js'
import { ownUploadPath } from '../uploads/service.js'

export const RANKS = ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰']
export const INSURANCES = ['1x2', '2x2', '2x3', '3x3']
export const LEVELS = ['1级', '2级', '3级', '4级', '5级', '6级', '7级']
/**
 * Anchored at both ends: 13800138000 passes, while the ten digits of 1380013800 or a first digit
 * of 2 fail.
 */
export const PHONE_PATTERN = /^1\d{10}$/
export const MAX_SCREENSHOTS = 9
export const DESC_MAX = 200
export const REASON_MAX = 100

type Raw = Record<string, unknown>

export const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/**
 * Counts code points, not UTF-16 units: an emoji that has a `length` of 2 counts as one character
 * against the limits.
 */
export function chars(s: string): number {
  return [...s].length
}

/** Text of a field given as text or a number; '' when absent; null for any other JSON value. */
function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return ''
  // Trimming here makes a field of spaces equal to an empty one for the callers that test for ''.
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/**
 * An object, array or boolean (null from textOf) gets the same message as an empty field. The
 * length is measured after trimming.
 */
function requiredText(raw: Raw, key: string, label: string, max: number): string {
  const s = textOf(raw[key])
  if (s === null || s === '') throw new ApiError(`请输入${label}`)
  if (CONTROL.test(s)) throw new ApiError(`${label}含有非法字符`)
  if (chars(s) > max) throw new ApiError(`${label}不能超过${max}个字`)
  return s
}

/** A decimal amount with at most two decimals, as hundredths; null when it is not one. */
function hundredths(v: unknown): number | null {
  const c = toCents(typeof v === 'string' ? v.trim() : v)
  // Negative amounts join the unreadable ones as null, so decimalField has one failure value to
  // test.
  return c === null || c < 0 ? null : c
}

/**
 * Returns whole hundredths, while `min` and `max` are given in units and scaled by 100 for the
 * comparison. A KD of '1.25' becomes 125 and passes the limit of 100 * 100; '101' becomes 10100
 * and is refused. The hint about two decimals is added only when the value cannot be read as an
 * amount.
 */
function decimalField(
  raw: Raw,
  key: string,
  label: string,
  opts: { min: number; max: number; positive?: boolean },
): number {
  const s = textOf(raw[key])
  if (s === '') throw new ApiError(`请输入${label}`)
  const h = hundredths(s)
  const rule = opts.positive ? `${label}须为大于0的数字` : `${label}须为${opts.min}到${opts.max}之间的数字`
  if (h === null) throw new ApiError(`${rule}（最多两位小数）`)
  if ((opts.positive && h <= 0) || h < opts.min * 100 || h > opts.max * 100) throw new ApiError(rule)
  return h
}

/**
 * An empty optional field counts as 0, even if `min` is higher. The digits-only pattern turns away
 * '-1' and '1.5' before Number sees them, and it lets leading zeros through: '007' gives 7.
 */
function intField(raw: Raw, key: string, label: string, min: number, max: number, optional: boolean): number {
  const s = textOf(raw[key])
  if (s === '') {
    if (optional) return 0
    throw new ApiError(`请输入${label}`)
  }
  if (s === null || !/^\d+$/.test(s) || Number(s) < min || Number(s) > max)
    throw new ApiError(`${label}须为${min}到${max}之间的整数`)
  return Number(s)
}

/**
 * The comparison is exact and case-sensitive, on trimmed text. A missing value, a value of the
 * wrong type and an unknown one share one message.
 */
function choice(raw: Raw, key: string, list: string[], msg: string): string {
  const s = textOf(raw[key])
  if (!s || !list.includes(s)) throw new ApiError(msg)
  return s
}

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/

function timeField(raw: Raw, key: string, emptyMsg: string): string {
  const s = textOf(raw[key])
  if (!s) throw new ApiError(emptyMsg)
  const m = TIME.exec(s)
  if (!m) throw new ApiError('方便上号时间格式不正确')
  // Hours are padded and seconds dropped, so '9:05:30' is stored as '09:05' and stored times have
  // one width.
  return `${m[1].padStart(2, '0')}:${m[2]}`
}

/**
 * Takes an array or a comma-separated string and checks form, then emptiness, then number, then
 * ownership. The result keeps the order in which the pictures were sent; the first bad one refuses
 * the whole list.
 */
async function pictureList(
  db: Q,
  userId: number,
  raw: Raw,
  key: string,
  labels: { empty: string; invalid: string; tooMany: string },
  max: number,
): Promise<string[]> {
  const v = raw[key]
  const given = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : v == null ? [] : null
  if (given === null) throw new ApiError(labels.invalid)
  const items = given.map((x) => (typeof x === 'string' ? x.trim() : null))
  if (items.some((x) => x === null)) throw new ApiError(labels.invalid)
  // Blank items go before the count, so ',' reads as no picture and a trailing comma does not use
  // up a place.
  const paths = (items as string[]).filter((x) => x !== '')
  if (paths.length === 0) throw new ApiError(labels.empty)
  // Must stay ahead of the loop: it bounds the number of lookups one request can cause.
  if (paths.length > max) throw new ApiError(labels.tooMany)
  const own: string[] = []
  for (const p of paths) {
    const stored = await ownUploadPath(db, p, userId)
    if (!stored) throw new ApiError(labels.invalid)
    // Keeps the path ownUploadPath answers with, not the text the client sent, which may be an
    // absolute address.
    own.push(stored)
  }
  return own
}

/** Rental days from hundredths of 哈夫币 and of the daily consumption: the quotient rounded up. */
export function rentDaysOf(coinHundredths: number, costHundredths: number): number {
  // Adding the divisor less one before the floor rounds up in whole numbers: 1000 and 300 give
  // 1299 / 300, so 4; 900 and 300 give 1199 / 300, so 3. The cost must be above 0, which
  // validateListing ensures before it calls.
  return Math.floor((coinHundredths + costHundredths - 1) / costHundredths)
}

/**
 * A checked request ready to store. Amounts are in units again, not hundredths, and `skin` is one
 * comma-separated string.
 */
export interface ListingFields {
  server_id: number
  account: string
  hafu_coin: number
  day_amount: number
  rent_day: number
  login_method: '1' | '2'
  level: number
  total_amount: number
  rank: string
  secret_kd: number
  insurance: string
  energy: string
  weight: string
  bullet_num: number
  send_bullet_num: number
  six_head_num: number
  six_armor_num: number
  send_six_suit_num: number
  level6_bullet_num: number
  box9_experience_card: number
  coffee_num: number
  skin: string
  block_record: string
  description: string
  images: string[]
  asset_screenshot: string[]
  start_time: string
  end_time: string
  phone: string
}

type CountKey =
  | 'bullet_num'
  | 'send_bullet_num'
  | 'six_head_num'
  | 'six_armor_num'
  | 'send_six_suit_num'
  | 'level6_bullet_num'
  | 'box9_experience_card'
  | 'coffee_num'

/**
 * validateListing fills its counts from this table through a cast, so a key added to CountKey but
 * not listed here would compile and stay undefined.
 */
const COUNT_FIELDS: Array<[CountKey, string]> = [
  ['bullet_num', 'AWM子弹数量'],
  ['send_bullet_num', '赠送AWM子弹数量'],
  ['six_head_num', '6头数量'],
  ['six_armor_num', '6甲数量'],
  ['send_six_suit_num', '赠送六套数量'],
  ['level6_bullet_num', '6级子弹数量'],
  ['box9_experience_card', '9格体验卡数量'],
  ['coffee_num', '咖啡豆数量'],
]

/** Checks a publish request field by field; the first failure answers with its message. */
export async function validateListing(db: Q, userId: number, body: unknown): Promise<ListingFields> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('请求数据格式不正确')
  const raw = body as Raw

  const sid = textOf(raw.server_id)
  if (!sid) throw new ApiError('请选择区服')
  // An id that is not plain digits within the safe integer range skips the query and is answered
  // like an unknown server.
  const server =
    /^\d+$/.test(sid) && Number.isSafeInteger(Number(sid))
      ? await db.selectFrom('game_servers').select('id').where('id', '=', Number(sid)).executeTakeFirst()
      : undefined
  if (!server) throw new ApiError('所选区服不存在')
  const account = requiredText(raw, 'account', '游戏账号', 50)

  const coin = decimalField(raw, 'hafu_coin', '哈夫币数量', { min: 0, max: 1_000_000, positive: true })
  const cost = decimalField(raw, 'day_amount', '日耗额', { min: 0, max: 1_000_000, positive: true })
  // Both sides are hundredths. Since the cost is also above 0, the rental period below comes to at
  // least one day.
  if (cost > coin) throw new ApiError('日耗额不能大于哈夫币数量')
  const days = rentDaysOf(coin, cost)
  const rentText = textOf(raw.rent_day)
  if (!rentText) throw new ApiError('请输入租期')
  // The period sent has to match the computed one: 10 at 3 a day needs 4, so '3' is refused with
  // the right number in the message.
  if (!/^\d+$/.test(rentText) || Number(rentText) !== days)
    throw new ApiError(`租期须为哈夫币数量除以日耗额向上取整，应为${days}天`)

  const login = textOf(raw.login_method)
  if (login !== '1' && login !== '2') throw new ApiError('请选择上号方式')

  const level = intField(raw, 'level', '行动等级', 1, 999, false)
  const total = decimalField(raw, 'total_amount', '总资产', { min: 0, max: 100_000_000 })
  const rank = choice(raw, 'rank', RANKS, '请选择段位')
  const kd = decimalField(raw, 'secret_kd', '绝密KD', { min: 0, max: 100 })
  const insurance = choice(raw, 'insurance', INSURANCES, '请选择保险')
  const energy = choice(raw, 'energy', LEVELS, '请选择体力')
  const weight = choice(raw, 'weight', LEVELS, '请选择负重')

  const counts = {} as Record<CountKey, number>
  for (const [key, label] of COUNT_FIELDS) counts[key] = intField(raw, key, label, 0, 10_000_000, true)

  const skinText = textOf(raw.skin)
  if (skinText === null) throw new ApiError('皮肤格式不正确')
  // The Set drops repeated names and keeps the order of first mention, so the limit of 200 applies
  // to distinct skins.
  const skins = [
    ...new Set(
      skinText
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ]
  if (skins.length > 200) throw new ApiError('皮肤最多选择200个')
  // One query looks up the whole selection. It is skipped for an empty one, because an empty IN
  // list is not valid SQL in PostgreSQL.
  const known = new Set(
    skins.length === 0
      ? []
      : (await db.selectFrom('skins').select('name').where('name', 'in', skins).execute()).map((r) => r.name),
  )
  // The name comes from the request and may be long, so the message quotes 20 characters at most.
  for (const s of skins) if (!known.has(s)) throw new ApiError(`皮肤「${s.slice(0, 20)}」不存在`)

  const blockText = textOf(raw.block_record)
  if (!blockText) throw new ApiError('请上传封禁记录')
  const block = await ownUploadPath(db, blockText, userId)
  if (!block) throw new ApiError('封禁记录图片无效，请重新上传')

  // The request calls this field `desc`; the result calls it `description`.
  const description = requiredText(raw, 'desc', '商品描述', DESC_MAX)
  const images = await pictureList(
    db,
    userId,
    raw,
    'images',
    { empty: '请上传商品封面图', invalid: '商品封面图无效，请重新上传', tooMany: '商品封面图只能上传1张' },
    1,
  )
  const shots = await pictureList(
    db,
    userId,
    raw,
    'asset_screenshot',
    {
      empty: '请上传游戏资产截图',
      invalid: '游戏资产截图无效，请重新上传',
      tooMany: `游戏资产截图最多${MAX_SCREENSHOTS}张`,
    },
    MAX_SCREENSHOTS,
  )
  const start = timeField(raw, 'start_time', '请选择开始时间')
  const end = timeField(raw, 'end_time', '请选择结束时间')
  const phone = textOf(raw.phone)
  if (!phone) throw new ApiError('请输入手机号')
  if (!PHONE_PATTERN.test(phone)) throw new ApiError('请输入正确的手机号')

  // Hundredths turn back into units here, for example 12050 into 120.5. The days are the computed
  // number, not the text sent.
  return {
    server_id: Number(sid),
    account,
    hafu_coin: coin / 100,
    day_amount: cost / 100,
    rent_day: days,
    login_method: login,
    level,
    total_amount: total / 100,
    rank,
    secret_kd: kd / 100,
    insurance,
    energy,
    weight,
    ...counts,
    skin: skins.join(','),
    block_record: block,
    description,
    images,
    asset_screenshot: shots,
    start_time: start,
    end_time: end,
    phone,
  }
}
