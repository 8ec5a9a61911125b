// An owner's listings: publishing one (every field checked), the owner's list by state, the answer to
// the platform's valuation, withdrawal, publishing again, the operator's review, and the sweep that
// takes listings off sale after 15 days unsold.
//
// Publication states (listings.status):
//   0 waiting for valuation  --operator values-->  1 valued  --owner accepts-->  2 on sale
//   1 valued  --owner refuses-->  0 (the operator values again; the refused price stays visible)
//   0 / 1  --operator rejects-->  -1 cancelled
//   0 / 1 / 2  --owner withdraws-->  -1 cancelled (not while an order on it is open)
//   2  --15 days unsold (sweep)-->  -1 cancelled
//   -1 / 4 finished  --owner publishes again-->  0
// Orders move a listing from 2 to 3 (rented out) and on to 4; that is the order service's part.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { ApiError, centsText, paged, toCents, type Page } from '../http/index.js'
import { ownUploadPath } from './uploads.js'
import { compactStamp } from '../time.js'

/**
 * The texts a request may carry for the rank; choice compares them exactly and the chosen text
 * itself is stored, so rewording an entry leaves older rows with the former text.
 */
export const RANKS = ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰']
export const INSURANCES = ['1x2', '2x2', '2x3', '3x3']
export const LEVELS = ['1级', '2级', '3级', '4级', '5级', '6级', '7级']
/**
 * Eleven digits starting with 1, with no spaces, separators or country prefix.
 */
export const PHONE_PATTERN = /^1\d{10}$/
export const MAX_SCREENSHOTS = 9
/**
 * Counted with chars, so in code points rather than UTF-16 units.
 */
export const DESC_MAX = 200
export const ON_SALE_DAYS = 15
export const SWEEP_REASON = '上架15天未成功出售，已自动下架'

type Raw = Record<string, unknown>

/**
 * Control characters refused in free text. Tab, line feed and carriage return are left out of the
 * ranges, so a description with several lines passes.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/**
 * Spreading a string walks it by code point, so an emoji stored as a surrogate pair counts as 1
 * where length would give 2.
 */
function chars(s: string): number {
  return [...s].length
}

/** Text of a field given as text or a number; '' when absent; null for any other JSON value. */
function textOf(v: unknown): string | null {
  // Callers rely on '' and null being different: '' leads to the "please enter" message or an
  // optional default, null marks a value of the wrong kind such as an object or a boolean.
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/**
 * Checks run from presence to control characters to length, so the user gets the most basic
 * complaint first. The result is trimmed, never empty and at most max code points long.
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
  // A negative amount is turned into null too, so callers have a single failure value to test.
  const c = toCents(typeof v === 'string' ? v.trim() : v)
  return c === null || c < 0 ? null : c
}

function decimalField(
  raw: Raw,
  key: string,
  label: string,
  opts: { min: number; max: number; positive?: boolean },
): number {
  // The result is in hundredths, not in the unit the user typed; validateListing divides by 100
  // when it builds its result.
  const s = textOf(raw[key])
  if (s === '') throw new ApiError(`请输入${label}`)
  const h = hundredths(s)
  const rule = opts.positive ? `${label}须为大于0的数字` : `${label}须为${opts.min}到${opts.max}之间的数字`
  if (h === null) throw new ApiError(`${rule}（最多两位小数）`)
  // min and max are given in whole units and scaled here to match h: a max of 1_000_000 allows up
  // to 100_000_000 hundredths. With positive set, zero is refused even though min is 0.
  if ((opts.positive && h <= 0) || h < opts.min * 100 || h > opts.max * 100) throw new ApiError(rule)
  return h
}

function intField(raw: Raw, key: string, label: string, min: number, max: number, optional: boolean): number {
  const s = textOf(raw[key])
  // An absent or blank optional field counts as 0 and returns before the range check.
  if (s === '') {
    if (optional) return 0
    throw new ApiError(`请输入${label}`)
  }
  // The digits test comes before Number, which would also accept forms such as '1e3', '0x10' or
  // '-5'. Leading zeros pass, so '007' becomes 7.
  if (s === null || !/^\d+$/.test(s) || Number(s) < min || Number(s) > max)
    throw new ApiError(`${label}须为${min}到${max}之间的整数`)
  return Number(s)
}

/**
 * Returns the list's own spelling, as only an exact match after trimming gets through. Missing,
 * blank and unknown values share the one message.
 */
function choice(raw: Raw, key: string, list: string[], msg: string): string {
  const s = textOf(raw[key])
  if (!s || !list.includes(s)) throw new ApiError(msg)
  return s
}

/**
 * A 24-hour time with one or two hour digits and optional seconds; 24:00 does not match.
 */
const TIME = /^([01]?\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/

function timeField(raw: Raw, key: string, emptyMsg: string): string {
  const s = textOf(raw[key])
  if (!s) throw new ApiError(emptyMsg)
  const m = TIME.exec(s)
  if (!m) throw new ApiError('方便上号时间格式不正确')
  // Stored times have one shape, HH:MM: '9:05:30' loses its seconds and becomes '09:05'.
  return `${m[1].padStart(2, '0')}:${m[2]}`
}

function pictureList(
  db: DB,
  userId: number,
  raw: Raw,
  key: string,
  labels: { empty: string; invalid: string; tooMany: string },
  max: number,
): string[] {
  const v = raw[key]
  // Accepts an array, comma-separated text, or nothing. An absent field becomes an empty list and
  // so gets the "empty" message further down, while other kinds of value are invalid.
  const given = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : v == null ? [] : null
  if (given === null) throw new ApiError(labels.invalid)
  const items = given.map((x) => (typeof x === 'string' ? x.trim() : null))
  if (items.some((x) => x === null)) throw new ApiError(labels.invalid)
  // Blanks go before the count, so 'a,,b' is two pictures and a lone ',' counts as none uploaded.
  const paths = (items as string[]).filter((x) => x !== '')
  if (paths.length === 0) throw new ApiError(labels.empty)
  if (paths.length > max) throw new ApiError(labels.tooMany)
  // The path that ownUploadPath returns for this user is kept, not the text sent. One path it does
  // not accept fails the whole list.
  return paths.map((p) => {
    const own = ownUploadPath(db, p, userId)
    if (!own) throw new ApiError(labels.invalid)
    return own
  })
}

/** Rental days from hundredths of 哈夫币 and of the daily consumption: the quotient rounded up. */
export function rentDaysOf(coinHundredths: number, costHundredths: number): number {
  // Adding cost - 1 before the floor rounds up in whole hundredths. For 100 and 30 that is
  // floor((10000 + 3000 - 1) / 3000) = floor(4.33) = 4 days; for 90 and 30 it is floor(11999 /
  // 3000) = 3, not 4. The cost must be above zero.
  return Math.floor((coinHundredths + costHundredths - 1) / costHundredths)
}

/**
 * The values as createListing binds them. Decimal amounts are back in whole units here, and the
 * two picture lists are still arrays that become JSON text only on insert.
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

/**
 * Each of these names is at once a request key, a ListingFields member and a bound name in the
 * INSERT, so a new count has to be added in all of those places.
 */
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
 * The order decides which bad count is reported first; the labels go into the error messages.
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
export function validateListing(db: DB, userId: number, body: unknown): ListingFields {
  // typeof is also 'object' for an array, so arrays need their own test.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('请求数据格式不正确')
  const raw = body as Raw

  const sid = textOf(raw.server_id)
  if (!sid) throw new ApiError('请选择区服')
  // The digits test runs first, so the lookup gets a plain whole number. A well-formed id with no
  // row in game_servers gets the same message.
  if (!/^\d+$/.test(sid) || !db.prepare('SELECT 1 FROM game_servers WHERE id = ?').get(Number(sid)))
    throw new ApiError('所选区服不存在')
  const account = requiredText(raw, 'account', '游戏账号', 50)

  // coin and cost both stay in hundredths until the result is built, so the comparison and the day
  // count below work on whole numbers in one scale.
  const coin = decimalField(raw, 'hafu_coin', '哈夫币数量', { min: 0, max: 1_000_000, positive: true })
  const cost = decimalField(raw, 'day_amount', '日耗额', { min: 0, max: 1_000_000, positive: true })
  // With the cost no larger than the coin amount and both above zero, the day count is at least 1;
  // equal amounts give exactly 1.
  if (cost > coin) throw new ApiError('日耗额不能大于哈夫币数量')
  const days = rentDaysOf(coin, cost)
  const rentText = textOf(raw.rent_day)
  if (!rentText) throw new ApiError('请输入租期')
  // The term sent by the client only has to agree with the computed one. With 100 and 30 the
  // answer must be 4; a 3 is refused and the message names the right number.
  if (!/^\d+$/.test(rentText) || Number(rentText) !== days)
    throw new ApiError(`租期须为哈夫币数量除以日耗额向上取整，应为${days}天`)

  const login = textOf(raw.login_method)
  // Besides refusing other texts, this narrows login to '1' | '2', the type ListingFields asks
  // for.
  if (login !== '1' && login !== '2') throw new ApiError('请选择上号方式')

  const level = intField(raw, 'level', '行动等级', 1, 999, false)
  const total = decimalField(raw, 'total_amount', '总资产', { min: 0, max: 100_000_000 })
  const rank = choice(raw, 'rank', RANKS, '请选择段位')
  const kd = decimalField(raw, 'secret_kd', '绝密KD', { min: 0, max: 100 })
  const insurance = choice(raw, 'insurance', INSURANCES, '请选择保险')
  const energy = choice(raw, 'energy', LEVELS, '请选择体力')
  const weight = choice(raw, 'weight', LEVELS, '请选择负重')

  // Starts empty under a cast, so the compiler will not notice a missing key; the loop has to
  // cover every CountKey through COUNT_FIELDS. Counts left out of the request become 0.
  const counts = {} as Record<CountKey, number>
  for (const [key, label] of COUNT_FIELDS) counts[key] = intField(raw, key, label, 0, 10_000_000, true)

  const skinText = textOf(raw.skin)
  if (skinText === null) throw new ApiError('皮肤格式不正确')
  // Trims, drops blanks and removes duplicates, keeping the first occurrence in place: 'a, b,a'
  // becomes a and b. No skin at all is allowed and is stored as ''.
  const skins = [
    ...new Set(
      skinText
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
  ]
  // Counted after duplicates are gone, and before the loop, so at most 200 lookups are made.
  if (skins.length > 200) throw new ApiError('皮肤最多选择200个')
  const known = db.prepare('SELECT 1 FROM skins WHERE name = ?')
  // The name comes from the request, so the message quotes just its first 20 characters.
  for (const s of skins) if (!known.get(s)) throw new ApiError(`皮肤「${s.slice(0, 20)}」不存在`)

  const blockText = textOf(raw.block_record)
  if (!blockText) throw new ApiError('请上传封禁记录')
  // The resolved path is what gets stored, as with the picture lists.
  const block = ownUploadPath(db, blockText, userId)
  if (!block) throw new ApiError('封禁记录图片无效，请重新上传')

  const description = requiredText(raw, 'desc', '商品描述', DESC_MAX)
  // A maximum of 1 together with the refusal of an empty list means exactly one image comes back,
  // which createListing relies on when it takes images[0] as the cover.
  const images = pictureList(
    db,
    userId,
    raw,
    'images',
    { empty: '请上传商品封面图', invalid: '商品封面图无效，请重新上传', tooMany: '商品封面图只能上传1张' },
    1,
  )
  const shots = pictureList(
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
  // Each time is checked on its own. The two are not compared, so an end earlier than the start is
  // accepted.
  const start = timeField(raw, 'start_time', '请选择开始时间')
  const end = timeField(raw, 'end_time', '请选择结束时间')
  const phone = textOf(raw.phone)
  if (!phone) throw new ApiError('请输入手机号')
  if (!PHONE_PATTERN.test(phone)) throw new ApiError('请输入正确的手机号')

  // Amounts held in hundredths are divided back here: 10000 becomes 100. rent_day is the computed
  // number, and the skins are joined again into one comma-separated text.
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

function newSerial(db: DB): string {
  // The stamp is taken once; a collision only draws a new random part of six hex digits. Called
  // inside createListing's transaction, so the uniqueness check and the insert belong together.
  const stamp = compactStamp(now())
  for (;;) {
    const sn = 'P' + stamp + randomBytes(3).toString('hex').toUpperCase()
    if (!db.prepare('SELECT 1 FROM listings WHERE msg_sn = ?').get(sn)) return sn
  }
}

/** Number of the platform's own customer-service account, which serves listings of private owners. */
function platformService(db: DB): string {
  // The lowest number wins, which keeps the choice stable when several platform accounts exist.
  // Without one the listing stores ''.
  const row = db
    .prepare("SELECT num FROM service_accounts WHERE role = 'platform' ORDER BY num LIMIT 1")
    .get() as { num: number } | undefined
  return row ? String(row.num) : ''
}

/** Stores a checked listing; it waits for the platform's valuation (status 0). */
export function createListing(db: DB, userId: number, body: unknown): { id: number; msg_sn: string } {
  // Validation finishes before the transaction opens, so a refused request writes nothing.
  const f = validateListing(db, userId, body)
  return db.transaction(() => {
    const t = now()
    const sn = newSerial(db)
    // Only a merchant row with status 1 is linked; any other owner is stored with merchant_id
    // null.
    const merchant = db.prepare('SELECT id FROM merchants WHERE user_id = ? AND status = 1').get(userId) as
      { id: number } | undefined
    const service = platformService(db)
    // Parameters are bound by name, mostly from the spread fields. The images entry must follow
    // the spread so that the JSON text replaces the array. The service number fills both
    // sale_customer and sold_customer, and one t fills both times.
    const r = db
      .prepare(
        `INSERT INTO listings (msg_sn, user_id, merchant_id, status, server_id, account, description, images, cover,
          asset_screenshot, block_record, login_method, hafu_coin, day_amount, rent_day, level, rank, total_amount,
          secret_kd, insurance, energy, weight, bullet_num, send_bullet_num, six_head_num, six_armor_num,
          send_six_suit_num, level6_bullet_num, box9_experience_card, coffee_num, skin, start_time, end_time, phone,
          sale_customer, sold_customer, createtime, updatetime)
        VALUES (@sn, @user, @merchant, 0, @server_id, @account, @description, @images, @cover, @shots, @block_record,
          @login_method, @hafu_coin, @day_amount, @rent_day, @level, @rank, @total_amount, @secret_kd, @insurance,
          @energy, @weight, @bullet_num, @send_bullet_num, @six_head_num, @six_armor_num, @send_six_suit_num,
          @level6_bullet_num, @box9_experience_card, @coffee_num, @skin, @start_time, @end_time, @phone,
          @service, @service, @t, @t)`,
      )
      .run({
        ...f,
        sn,
        user: userId,
        merchant: merchant?.id ?? null,
        images: JSON.stringify(f.images),
        cover: f.images[0],
        shots: JSON.stringify(f.asset_screenshot),
        service,
        t,
      })
    return { id: Number(r.lastInsertRowid), msg_sn: sn }
  })()
}

/**
 * The shape SELECT * is cast to, without a check at run time. Columns ending in _cents are whole
 * hundredths, while hafu_coin, day_amount and total_amount are in whole units. images and
 * asset_screenshot hold JSON text.
 */
interface ListingRow {
  id: number
  msg_sn: string
  user_id: number
  merchant_id: number | null
  status: number
  server_id: number | null
  account: string
  description: string
  images: string
  cover: string
  asset_screenshot: string
  block_record: string
  price_cents: number
  deposit_cents: number
  login_method: string
  hafu_coin: number
  day_amount: number
  rent_day: number
  level: number
  rank: string
  total_amount: number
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
  red_armor_num: number
  red_head_num: number
  skin: string
  start_time: string
  end_time: string
  phone: string
  sale_customer: string
  sold_customer: string
  pre_price_cents: number | null
  confirm_status: number
  review_msg: string
  quit_reason: string
  quit_time: number | null
  onsale_time: number | null
  createtime: number
  updatetime: number
}

/**
 * Never throws: damaged text or a value that is not an array reads as no entries, so
 * publicationRecord still works for such a row.
 */
function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** One of the owner's listings as my publications (and the owner's views of it) read it. */
export function publicationRecord(r: ListingRow) {
  const images = jsonList(r.images)
  // Renames description to desc, gives the id twice, and turns cents into text through centsText.
  // pre_price stays null until there is a valuation, so a reader can tell "not valued" from an
  // amount.
  return {
    id: r.id,
    message_id: r.id,
    msg_sn: r.msg_sn,
    status: r.status,
    user_id: r.user_id,
    merchant_id: r.merchant_id,
    server_id: r.server_id,
    account: r.account,
    desc: r.description,
    images: images.join(','),
    cover: r.cover || images[0] || '',
    asset_screenshot: jsonList(r.asset_screenshot).join(','),
    block_record: r.block_record,
    price: centsText(r.price_cents),
    deposit: centsText(r.deposit_cents),
    login_method: r.login_method,
    hafu_coin: r.hafu_coin,
    day_amount: r.day_amount,
    rent_day: r.rent_day,
    level: r.level,
    rank: r.rank,
    total_amount: r.total_amount,
    secret_kd: r.secret_kd,
    insurance: r.insurance,
    energy: r.energy,
    weight: r.weight,
    bullet_num: r.bullet_num,
    send_bullet_num: r.send_bullet_num,
    six_head_num: r.six_head_num,
    six_armor_num: r.six_armor_num,
    send_six_suit_num: r.send_six_suit_num,
    level6_bullet_num: r.level6_bullet_num,
    box9_experience_card: r.box9_experience_card,
    coffee_num: r.coffee_num,
    red_armor_num: r.red_armor_num,
    red_head_num: r.red_head_num,
    skin: r.skin,
    start_time: r.start_time,
    end_time: r.end_time,
    phone: r.phone,
    sale_customer: r.sale_customer,
    sold_customer: r.sold_customer,
    pre_price: r.pre_price_cents === null ? null : centsText(r.pre_price_cents),
    confirm_status: r.confirm_status,
    review_msg: r.review_msg,
    quit_reason: r.quit_reason,
    quit_time: r.quit_time,
    onsale_time: r.onsale_time,
    createtime: r.createtime,
    updatetime: r.updatetime,
  }
}

export type PublicationRecord = ReturnType<typeof publicationRecord>

/** The statuses each tab of my publications lists; 0 lists every listing. */
const TAB_STATUSES: Record<number, number[] | null> = { 0: null, 1: [0, 1], 2: [2], 3: [3], 4: [4] }

export function myPublications(
  db: DB,
  userId: number,
  type: number,
  page: number,
  limit: number,
): Page<PublicationRecord> {
  // An unknown tab yields undefined and is refused; null is tab 0 and means no status condition.
  const statuses = TAB_STATUSES[type]
  if (statuses === undefined) throw new ApiError('列表类型不正确')
  // The joined numbers come from the constant table, never from the request, so tab 2 reads
  // "status IN (2)" while the user id remains a bound value.
  const where = statuses ? `user_id = ? AND status IN (${statuses.join(',')})` : 'user_id = ?'
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM listings WHERE ${where}`).get(userId) as { n: number })
    .n
  // Ids descend, so the newest listing comes first; page 1 has offset 0.
  const rows = db
    .prepare(`SELECT * FROM listings WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(userId, limit, (page - 1) * limit) as ListingRow[]
  return paged(rows.map(publicationRecord), total, page, limit)
}

function listingRow(db: DB, id: number): ListingRow | undefined {
  return db.prepare('SELECT * FROM listings WHERE id = ?').get(id) as ListingRow | undefined
}

/** The owner's own listing; another user's listing answers as if it did not exist. */
export function ownListing(db: DB, userId: number, id: number): ListingRow {
  const row = Number.isSafeInteger(id) && id > 0 ? listingRow(db, id) : undefined
  // Missing and foreign listings share one error. The owner actions call this inside their
  // transactions, so the row they check is the row they update.
  if (!row || row.user_id !== userId) throw new ApiError('发布不存在')
  return row
}

/** The owner accepts (1) or refuses (2) the platform's valuation. */
export function answerValuation(db: DB, userId: number, id: number, confirmStatus: 1 | 2): string {
  return db.transaction(() => {
    const row = ownListing(db, userId, id)
    // Status 0 passes here so that the next two checks can say why there is nothing to answer: a
    // new listing has no price yet, and a refused one has confirm_status 2.
    if (row.status !== 0 && row.status !== 1) throw new ApiError('当前状态不能回复估价')
    if (row.pre_price_cents === null) throw new ApiError('该商品尚未估价')
    if (row.confirm_status !== 0) throw new ApiError('您已回复过该估价，请等待重新估价')
    const t = now()
    if (confirmStatus === 1) {
      // Accepting copies the valuation into the selling price within the same statement, and
      // onsale_time starts the period that sweepStaleListings measures.
      db.prepare(
        `UPDATE listings SET status = 2, confirm_status = 1, price_cents = pre_price_cents, onsale_time = ?,
          updatetime = ? WHERE id = ?`,
      ).run(t, t, id)
      return '已确认估价，商品已上架'
    }
    // pre_price_cents is left as it was, so the refused price can still be shown. confirm_status 2
    // blocks a second answer until reviewListing sets it back to 0.
    db.prepare('UPDATE listings SET status = 0, confirm_status = 2, updatetime = ? WHERE id = ?').run(t, id)
    return '已拒绝估价，请等待估价员重新估价'
  })()
}

/** An order on the listing that is waiting for payment or running. */
function hasOpenOrder(db: DB, listingId: number, t: number): boolean {
  // An order counts while it is neither quit nor ended and has either pay_status 1 or an expiry
  // still ahead. An unpaid order whose expire_time equals t is no longer open.
  return !!db
    .prepare(
      `SELECT 1 FROM orders WHERE listing_id = ? AND quit_status = 0 AND is_end = 0
        AND (pay_status = 1 OR expire_time > ?) LIMIT 1`,
    )
    .get(listingId, t)
}

export const REASON_MAX = 100

/** The owner withdraws a listing under review or on sale. */
export function withdrawListing(db: DB, userId: number, id: number, reason: unknown): void {
  // A reason that is not text is treated like a missing one.
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ApiError('请选择取消原因')
  if (chars(text) > REASON_MAX || CONTROL.test(text)) throw new ApiError('取消原因不正确')
  db.transaction(() => {
    // Ownership, status and open orders are checked in the same transaction as the update, so the
    // decision and the write rest on one state of the data.
    const row = ownListing(db, userId, id)
    if (![0, 1, 2].includes(row.status)) throw new ApiError('当前状态不能取消发布')
    const t = now()
    if (hasOpenOrder(db, id, t)) throw new ApiError('该商品有进行中的订单，不能取消发布')
    db.prepare(
      'UPDATE listings SET status = -1, quit_reason = ?, quit_time = ?, updatetime = ? WHERE id = ?',
    ).run(text, t, t, id)
  })()
}

/** The owner publishes a cancelled or finished listing again: it goes back to review. */
export function republishListing(db: DB, userId: number, id: number): void {
  db.transaction(() => {
    const row = ownListing(db, userId, id)
    // Listings in review, on sale or rented out (0 to 3) are refused; otherwise a republish could
    // wipe a running valuation or sale.
    if (row.status !== -1 && row.status !== 4) throw new ApiError('当前状态不能重新发布')
    const t = now()
    // Wipes the former valuation, answer and cancellation so the review starts afresh. Clearing
    // onsale_time means the 15 days count again from the next acceptance. The serial and the
    // deposit are kept, and that deposit is the default at the next valuation.
    db.prepare(
      `UPDATE listings SET status = 0, pre_price_cents = NULL, confirm_status = 0, review_msg = '',
        quit_reason = '', quit_time = NULL, onsale_time = NULL, updatetime = ? WHERE id = ?`,
    ).run(t, id)
  })()
}

/**
 * The amounts and the reason are unknown because reviewListing checks them itself; which of them
 * matter depends on the action.
 */
export interface ReviewInput {
  action: 'value' | 'reject'
  pre_price?: unknown
  deposit?: unknown
  reason?: unknown
}

/**
 * In hundredths, so 1,000,000.00 in whole units; it limits both the valuation and the deposit.
 */
export const MAX_PRICE_CENTS = 100_000_000

/** The operator values a listing under review (again, after a refusal) or rejects it. */
export function reviewListing(db: DB, id: number, input: ReviewInput): PublicationRecord {
  return db.transaction(() => {
    const row = Number.isSafeInteger(id) && id > 0 ? listingRow(db, id) : undefined
    if (!row) throw new ApiError('发布不存在')
    // Status 1 is allowed too, so the operator can change or reject a valuation the owner has not
    // answered yet.
    if (row.status !== 0 && row.status !== 1) throw new ApiError('该发布不在审核中')
    const t = now()
    if (input.action === 'value') {
      const price = toCents(input.pre_price)
      if (price === null || price <= 0 || price > MAX_PRICE_CENTS)
        throw new ApiError('估价须为大于0的金额（最多两位小数）')
      // A deposit that is absent, null or '' keeps the stored one; an explicit 0 replaces it.
      let deposit = row.deposit_cents
      if (input.deposit !== undefined && input.deposit !== null && input.deposit !== '') {
        const d = toCents(input.deposit)
        if (d === null || d < 0 || d > MAX_PRICE_CENTS)
          throw new ApiError('押金须为不小于0的金额（最多两位小数）')
        deposit = d
      }
      // Setting confirm_status to 0 lets the owner answer again after a refusal. The amount stays
      // in pre_price_cents, and price_cents changes only when answerValuation accepts it.
      db.prepare(
        `UPDATE listings SET status = 1, pre_price_cents = ?, deposit_cents = ?, confirm_status = 0, review_msg = '',
          updatetime = ? WHERE id = ?`,
      ).run(price, deposit, t, id)
    } else if (input.action === 'reject') {
      // A blank reason, or one that is not text, falls back to a general message, so a rejected
      // listing always carries some reason.
      const reason =
        typeof input.reason === 'string' && input.reason.trim() ? input.reason.trim() : '审核未通过'
      if (chars(reason) > REASON_MAX) throw new ApiError('驳回原因不能超过100个字')
      // The reason goes into both columns: review_msg marks it as the review's message, and
      // quit_reason is where withdrawals and the sweep record theirs too.
      db.prepare(
        `UPDATE listings SET status = -1, review_msg = ?, quit_reason = ?, quit_time = ?, updatetime = ?
          WHERE id = ?`,
      ).run(reason, reason, t, t, id)
    } else throw new ApiError('审核操作不正确')
    // Read again so the answer shows the new values. The row was found earlier in this transaction
    // and only updated since, hence the non-null assertion.
    return publicationRecord(listingRow(db, id)!)
  })()
}

/**
 * When the sweep first ran on this database. A listing counts its 15 days from going on sale or from
 * this moment, whichever is later, so listings already on sale when the rule starts applying (an older
 * database, the demo data) get their full 15 days instead of all coming off sale at once.
 */
function sweepSince(db: DB, at: number): number {
  // The insert takes effect only on the first run; later runs leave the stored moment alone and
  // read it back.
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('listing_sweep_since', ?)").run(String(at))
  const row = db.prepare("SELECT value FROM meta WHERE key = 'listing_sweep_since'").get() as {
    value: string
  }
  const n = Number(row.value)
  // If the stored text is not a number, at is used. That lies after the cutoff, so such a run
  // takes nothing off sale.
  return Number.isFinite(n) ? n : at
}

/** Takes off sale every listing on sale for 15 days without an open order; answers how many. */
export function sweepStaleListings(db: DB, at = now()): number {
  return db.transaction(() => {
    // Times are in seconds, so 15 days are 1,296,000. At 2,000,000 the cutoff is 704,000: a
    // listing on sale since 700,000 goes if the first sweep was at 100,000, but stays if that was
    // at 710,000.
    const cutoff = at - ON_SALE_DAYS * 86400
    // With two arguments SQLite's MAX picks the later value within the row rather than
    // aggregating. The NOT EXISTS part repeats the conditions of hasOpenOrder, so a change to what
    // counts as open belongs in both. The placeholders are positional, and run must pass its
    // values in that order.
    const r = db
      .prepare(
        `UPDATE listings SET status = -1, quit_reason = ?, quit_time = ?, updatetime = ?
          WHERE status = 2 AND onsale_time IS NOT NULL AND MAX(onsale_time, ?) <= ?
            AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.listing_id = listings.id AND o.quit_status = 0
              AND o.is_end = 0 AND (o.pay_status = 1 OR o.expire_time > ?))`,
      )
      .run(SWEEP_REASON, at, at, sweepSince(db, at), cutoff, at)
    return r.changes
  })()
}

/** Listings for the operator, newest first, optionally of one status. */
export function listingsForReview(
  db: DB,
  status: number | null,
  page: number,
  limit: number,
): Page<PublicationRecord> {
  // The filter and args change together: no status means no placeholder and no value. Both queries
  // use the same pair, so the total fits the pages.
  const where = status === null ? '1 = 1' : 'status = ?'
  const args = status === null ? [] : [status]
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM listings WHERE ${where}`).get(...args) as { n: number }
  ).n
  const rows = db
    .prepare(`SELECT * FROM listings WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, (page - 1) * limit) as ListingRow[]
  return paged(rows.map(publicationRecord), total, page, limit)
}
