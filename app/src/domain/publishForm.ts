// The publish form: its fields, the rental period, the field rules of steps 1 and 2, the picker
// choices and the value rule of the time picker.
import { clockText } from '@vantrel/contract/time'

/** Everything the steps have reported so far; a field no step has reported is absent. */
export type PublishForm = Partial<Step1Values & Step2Values>

export interface Step1Values {
  server_id: number | string
  region: string
  account: string
  hafuCoin: string
  dailyCost: string
  rentDays: string
  loginType: string
  loginTypeText: string
  actionLevel: string
  totalAssets: string
  rank: string
  kd: string
  insure: string
  power: string
  weight: string
  awmCount: string
  giftAwmCount: string
  sixHeadCount: string
  sixArmorCount: string
  giftSixSets: string
  sixBulletCount: string
  nineGridCard: string
  coffeeBeanCount: string
  skins: string
  banRecord: string
}

export interface Step2Values {
  description: string
  coverImage: string
  assetScreenshots: string[]
  contact: string
  startTime: string
  endTime: string
  isAgree: boolean
}

export const STEP1_FIELDS = [
  'server_id',
  'region',
  'account',
  'hafuCoin',
  'dailyCost',
  'rentDays',
  'loginType',
  'loginTypeText',
  'actionLevel',
  'totalAssets',
  'rank',
  'kd',
  'insure',
  'power',
  'weight',
  'awmCount',
  'giftAwmCount',
  'sixHeadCount',
  'sixArmorCount',
  'giftSixSets',
  'sixBulletCount',
  'nineGridCard',
  'coffeeBeanCount',
  'skins',
  'banRecord',
] as const satisfies ReadonlyArray<keyof Step1Values>

export const STEP2_FIELDS = [
  'description',
  'coverImage',
  'assetScreenshots',
  'contact',
  'startTime',
  'endTime',
  'isAgree',
] as const satisfies ReadonlyArray<keyof Step2Values>

export function emptyStep1(): Step1Values {
  const v = {} as Record<string, string>
  for (const f of STEP1_FIELDS) v[f] = ''
  return v as unknown as Step1Values
}

export function emptyStep2(): Step2Values {
  return {
    description: '',
    coverImage: '',
    assetScreenshots: [],
    contact: '',
    startTime: '',
    endTime: '',
    isAgree: false,
  }
}

function isFormEmpty(form: PublishForm | null | undefined): boolean {
  return !form || Object.keys(form).length === 0
}

/** Step 1's starting values: the wizard's form where it has a value, with the rental period recomputed. */
export function step1Start(form: PublishForm | null | undefined): Step1Values {
  const v = emptyStep1() as unknown as Record<string, unknown>
  if (!isFormEmpty(form)) {
    for (const f of STEP1_FIELDS) {
      const x = (form as Record<string, unknown>)[f]
      if (x !== undefined && x !== null) v[f] = f === 'server_id' ? x : String(x)
    }
  }
  const s = v as unknown as Step1Values
  s.rentDays = computeRentDays(s.hafuCoin, s.dailyCost)
  return s
}

/** Step 2's starting values: the wizard's form where it has a value (the agreement tick included). */
export function step2Start(form: PublishForm | null | undefined): Step2Values {
  const v = emptyStep2()
  if (isFormEmpty(form)) return v
  const f = form as PublishForm
  if (f.description != null) v.description = String(f.description)
  if (f.coverImage != null) v.coverImage = String(f.coverImage)
  if (Array.isArray(f.assetScreenshots)) v.assetScreenshots = [...f.assetScreenshots]
  if (f.contact != null) v.contact = String(f.contact)
  if (f.startTime != null) v.startTime = String(f.startTime)
  if (f.endTime != null) v.endTime = String(f.endTime)
  if (f.isAgree != null) v.isAgree = Boolean(f.isAgree)
  return v
}

/** A number typed into a field, or null when the text does not read as one. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const s = v.trim()
  if (s === '') return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

/**
 * Days the 哈夫币 lasts at the daily consumption, rounded up, as text; empty unless both read as
 * numbers above 0. A quotient within floating-point noise of a whole number counts as that number
 * (1.1 / 0.1 is 11 days, not 12).
 */
export function computeRentDays(hafuCoin: unknown, dailyCost: unknown): string {
  const coin = readNumber(hafuCoin)
  const cost = readNumber(dailyCost)
  if (coin === null || cost === null || coin <= 0 || cost <= 0) return ''
  const q = coin / cost
  const r = Math.round(q)
  const days = Math.abs(q - r) < 1e-9 * Math.max(1, Math.abs(q)) ? r : Math.ceil(q)
  return String(days)
}

export function isBlank(v: unknown): boolean {
  if (v === undefined || v === null) return true
  if (Array.isArray(v)) return v.length === 0
  return String(v).trim() === ''
}

export interface FieldRule<T> {
  /** The field whose message shows the failure. */
  field: string
  message: string
  /** True when the rule holds. */
  test: (v: T) => boolean
}

const notBlank = <T>(field: keyof T & string, message: string): FieldRule<T> => ({
  field,
  message,
  test: (v) => !isBlank(v[field]),
})

export const step1Rules: FieldRule<Step1Values>[] = [
  notBlank('region', '请选择区服'),
  notBlank('account', '请输入游戏账号'),
  notBlank('hafuCoin', '请输入哈夫币数量'),
  notBlank('dailyCost', '请输入日耗额'),
  {
    field: 'dailyCost',
    message: '日耗额不能大于哈夫币数量',
    test: (v) => {
      const cost = readNumber(v.dailyCost)
      const coin = readNumber(v.hafuCoin)
      return cost === null || coin === null || cost <= coin
    },
  },
  notBlank('rentDays', '请输入租期'),
  notBlank('loginType', '请选择上号方式'),
  notBlank('actionLevel', '请输入行动等级'),
  notBlank('totalAssets', '请输入总资产'),
  notBlank('rank', '请选择段位'),
  notBlank('kd', '请输入绝密KD'),
  notBlank('insure', '请选择保险'),
  notBlank('power', '请选择体力'),
  notBlank('weight', '请选择负重'),
  notBlank('banRecord', '请上传封禁记录'),
]

export const PHONE_PATTERN = /^1\d{10}$/

export const step2Rules: FieldRule<Step2Values>[] = [
  notBlank('description', '请输入商品描述'),
  notBlank('coverImage', '请上传商品封面图'),
  {
    field: 'assetScreenshots',
    message: '请上传游戏资产截图',
    test: (v) => Array.isArray(v.assetScreenshots) && v.assetScreenshots.some((p) => !isBlank(p)),
  },
  notBlank('contact', '请输入手机号'),
  {
    field: 'contact',
    message: '请输入正确的手机号',
    test: (v) => isBlank(v.contact) || PHONE_PATTERN.test(String(v.contact)),
  },
  {
    field: 'startTime',
    message: '请选择开始时间',
    test: (v) => !isBlank(v.startTime) && !isBlank(v.endTime),
  },
]

export function rulesOf<T>(rules: FieldRule<T>[], field: string): FieldRule<T>[] {
  return rules.filter((r) => r.field === field)
}

/** The first failing message of each field, in rule order; empty when every rule holds. */
export function validateAll<T>(rules: FieldRule<T>[], v: T): Record<string, string> {
  const out: Record<string, string> = {}
  for (const r of rules) if (!(r.field in out) && !r.test(v)) out[r.field] = r.message
  return out
}

export interface PickerChoice {
  text: string
  value: string
}

export const LOGIN_CHOICES: PickerChoice[] = [
  { text: 'QQ', value: '1' },
  { text: '微信', value: '2' },
]
export const RANK_CHOICES = ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰']
export const INSURE_CHOICES = ['1x2', '2x2', '2x3', '3x3']
export const LEVEL_CHOICES = ['1级', '2级', '3级', '4级', '5级', '6级', '7级']
/** What the server picker offers before any server list has arrived: names without ids. */
export const SERVER_FALLBACK = ['QQ区', '微信区']

export const MAX_SCREENSHOTS = 9
export const DESCRIPTION_MAX = 200

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The time stored for a confirmed picker value: a text holding ":" as it is; a number, or any other
 * text, read as a moment in milliseconds and given as its hours and minutes in the marketplace's time ("HH:MM").
 * Empty when it does not read as a moment.
 */
export function pickerTimeText(value: unknown): string {
  if (typeof value === 'string' && value.includes(':')) return value
  const ms = typeof value === 'number' ? value : Number(value)
  if (value === '' || value === null || value === undefined || !Number.isFinite(ms)) return ''
  if (Number.isNaN(new Date(ms).getTime())) return ''
  return clockText(ms)
}

/** The picker columns' values ["HH", "MM"] for a stored time, or 12:00 when there is none. */
export function pickerColumnsOf(time: string | undefined | null): [string, string] {
  const m = /^(\d{1,2}):(\d{1,2})/.exec(time ?? '')
  if (!m) return ['12', '00']
  const h = Number(m[1])
  const min = Number(m[2])
  if (h > 23 || min > 59) return ['12', '00']
  return [pad2(h), pad2(min)]
}

/** Takes the image base address out of an uploaded picture's address (its first occurrence). */
export function stripImageBase(url: string, base: string): string {
  if (!base) return url
  const i = url.indexOf(base)
  return i < 0 ? url : url.slice(0, i) + url.slice(i + base.length)
}

/** Skins as stored in the form ("a,b") to the ticked names, and back. */
export function splitSkins(skins: string | undefined | null): string[] {
  return (skins ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}
