// The catalogue's fields, checked alike by every route (and by the console's forms): names, sort
// numbers, amounts of money and picture paths, with the messages the operators read.
import { ApiError, toCents } from '../../http/index.js'

/** A trimmed name of 1..max characters. */
export function nameOf(v: unknown, what: string, max: number): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError(`请输入${what}`)
  if ([...s].length > max) throw new ApiError(`${what}不能超过${max}个字`)
  if (/[\u0000-\u001f\u007f]/.test(s)) throw new ApiError(`${what}不能包含控制字符`)
  return s
}

/** An amount in yuan (up to two decimals) between the bounds, as cents. */
export function yuanOf(v: unknown, what: string, maxCents: number): number {
  const cents = typeof v === 'string' || typeof v === 'number' ? toCents(String(v)) : null
  if (cents === null || cents <= 0) throw new ApiError(`${what}须为大于0的金额，最多两位小数`)
  if (cents > maxCents) throw new ApiError(`${what}不能超过${maxCents / 100}元`)
  return cents
}

/** A stored picture path of ours (`uploads/…`) or a web address; '' when none is given and allowed. */
export function picturePath(v: unknown, what: string, required: boolean): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) {
    if (required) throw new ApiError(`请上传${what}`)
    return ''
  }
  if (s.length > 500 || s.includes('..') || !/^(uploads\/[\w./-]+|https:\/\/[^\s"'<>]+)$/.test(s))
    throw new ApiError(`${what}地址不正确`)
  return s
}

/** A link a banner opens: a page of the app ("/pages/…") or a web address; '' for none. */
export function linkOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) return ''
  if (s.length > 500 || !/^(\/[\w\-./?=&%]*|https:\/\/[^\s"'<>]+)$/.test(s))
    throw new ApiError('链接须为应用内页面（以 / 开头）或 https:// 网址')
  return s
}
