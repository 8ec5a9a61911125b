// The product record as the server sends it, and the small rules every reader of it shares.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { goodDetail } from '@vantrel/contract/api/listings'

/** A number the server may send as a JSON number or as decimal text. */
export type Numeric = number | string

/**
 * One listing as the server sends it: the record of the product page, of the owner's own listing and
 * of each entry of the listing query. No listing record is kept on the phone (the service worker keeps
 * no API reply), so every record read here is the server's of this run.
 */
export type ProductRecord = ReplyOf<typeof goodDetail>

/**
 * A field counts as present when it exists and is not null, empty text, false or the number 0.
 * The text "0" is present.
 */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false && v !== 0
}

/** The text of a present field, else ''. */
export function textOf(v: unknown): string {
  return isPresent(v) ? String(v) : ''
}

/** Full address of a stored picture: absolute addresses pass, others go under `baseUrl`. */
export function resolveImageUrl(path: unknown, baseUrl: string): string {
  if (path === undefined || path === null) return ''
  const p = String(path)
  if (p === '') return ''
  if (p.startsWith('http')) return p
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/'
  return base + (p.startsWith('/') ? p.slice(1) : p)
}

/** Splits a list text at the given separators, trimming pieces and dropping empty ones. */
export function splitList(text: unknown, separators: RegExp = /,/): string[] {
  if (typeof text !== 'string' && typeof text !== 'number') return []
  return String(text)
    .split(separators)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** A decimal read as a number and printed without trailing zeros (50.00 gives "50", 12.50 "12.5"). */
export function decimalText(v: unknown): string {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''))
  return Number.isFinite(n) ? String(n) : String(v ?? '')
}

/** The deposit label: "押金50" when the deposit is above 0, else "免押金". */
export function depositLabel(deposit: unknown): string {
  const n = typeof deposit === 'number' ? deposit : parseFloat(String(deposit ?? ''))
  return Number.isFinite(n) && n > 0 ? '押金' + String(n) : '免押金'
}

/** The title shown for a product: its description, else its account as sent (masked for buyers), else "暂无描述". */
export function productTitle(r: ProductRecord): string {
  if (isPresent(r.desc)) return String(r.desc)
  if (isPresent(r.account)) return String(r.account)
  return '暂无描述'
}

/**
 * The product's pictures, resolved: `images` (a "," list, or a list from the detail reply), else the
 * cover, else the placeholder. Never empty.
 */
export function productImages(r: ProductRecord, baseUrl: string, placeholder: string): string[] {
  const raw = Array.isArray(r.images) ? r.images.map((s) => String(s ?? '').trim()) : splitList(r.images)
  const list = raw.map((p) => resolveImageUrl(p, baseUrl)).filter((s) => s !== '')
  if (list.length) return list
  if (isPresent(r.cover)) {
    const cover = resolveImageUrl(r.cover, baseUrl)
    if (cover) return [cover]
  }
  return [placeholder]
}

/** Takes the product record out of a detail reply's `data`: the record, or the first of a list. */
// A reply that holds no record gives the empty record, which every reader reads as all fields absent.
export function pickRecord(data: unknown): ProductRecord {
  const none = {} as ProductRecord
  if (Array.isArray(data)) return (data[0] as ProductRecord) ?? none
  if (data && typeof data === 'object') {
    const inner = (data as { data?: unknown }).data
    if (Array.isArray(inner)) return (inner[0] as ProductRecord) ?? none
    return data as ProductRecord
  }
  return none
}

/** The list of records in a listing reply's `data`: `data.data`, or `data` itself. */
export function pickRecords(data: unknown): ProductRecord[] {
  if (Array.isArray(data)) return data as ProductRecord[]
  if (data && typeof data === 'object' && 'data' in data) {
    const inner = (data as { data?: unknown }).data
    return Array.isArray(inner) ? (inner as ProductRecord[]) : []
  }
  return []
}
