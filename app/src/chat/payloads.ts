// The three message payloads the app sends and reads (text, picture, product link), the product
// card passed between pages, and the check on picture addresses before they are shown.
import { TYPES, type CustomPayload } from './types'

export interface ProductCard {
  id: string | number
  title: string
  price: string | number
  image: string
  attributes: string[]
}

/** What a received custom message stands for. */
export type CustomContent =
  | { kind: 'product'; card: { id: string | number | ''; title: string; price: string; image: string } }
  | { kind: 'image'; url: string }
  | { kind: 'other' }

export const CUSTOM_FALLBACK_TEXT = '[自定义消息]'
export const UNSUPPORTED_TEXT = '[不支持的消息类型]'

/** The picture message: uploaded first, then sent as a custom message with this payload. */
export function imagePayload(url: string): CustomPayload {
  return {
    data: JSON.stringify({ type: 'image', url, width: 0, height: 0 }),
    description: '[图片]',
    extension: '',
  }
}

/** The product link: `type` first, then the card's fields as the opening page gave them. */
export function productPayload(card: ProductCard): CustomPayload {
  return {
    data: JSON.stringify({
      type: 'product',
      id: card.id,
      title: card.title,
      price: card.price,
      image: card.image,
      attributes: card.attributes,
    }),
    description: '[商品分享]',
    extension: '',
  }
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Reads a custom message's `data` as sent by this app or by other clients of the service. */
export function parseCustomData(data: unknown): CustomContent {
  const obj = parseObject(data)
  if (!obj) return { kind: 'other' }
  if (obj.type === 'product') {
    const id = typeof obj.id === 'string' || typeof obj.id === 'number' ? obj.id : ''
    return {
      kind: 'product',
      card: { id, title: textOf(obj.title), price: textOf(obj.price), image: textOf(obj.image) },
    }
  }
  if (obj.type === 'image') return { kind: 'image', url: textOf(obj.url) }
  return { kind: 'other' }
}

/**
 * The product card of the chat page's query (already percent-decoded by the frame): shown only when
 * it parses and its fields have the expected types.
 */
export function parseProductQuery(text: unknown): ProductCard | null {
  const obj = parseObject(text)
  if (!obj) return null
  const { id, title, price, image, attributes } = obj
  if (!(typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)))) return null
  if (typeof title !== 'string') return null
  if (!(typeof price === 'string' || (typeof price === 'number' && Number.isFinite(price)))) return null
  if (image !== undefined && image !== null && typeof image !== 'string') return null
  if (attributes !== undefined && attributes !== null) {
    if (!Array.isArray(attributes) || !attributes.every((a) => typeof a === 'string')) return null
  }
  return {
    id,
    title,
    price,
    image: (image as string | undefined | null) ?? '',
    attributes: (attributes as string[] | undefined | null) ?? [],
  }
}

/** Preview text of a conversation's last message in the message centre. */
export function previewOf(
  last: { type?: string; payload?: any; messageForShow?: string } | null | undefined,
): string {
  if (!last) return ''
  if (last.type === TYPES.MSG_CUSTOM) {
    const c = parseCustomData(last.payload?.data)
    return c.kind === 'product' ? '[商品分享]' : c.kind === 'image' ? '[图片]' : CUSTOM_FALLBACK_TEXT
  }
  return typeof last.messageForShow === 'string' ? last.messageForShow : ''
}

/** A picture address the app will load: http(s), blob: or a data:image URL. */
export function isSafeImageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false
  const u = url.trim()
  return /^https?:\/\//i.test(u) || /^blob:/i.test(u) || /^data:image\//i.test(u)
}

/**
 * An address to show for a picture that may be a stored path: safe absolute addresses unchanged, a
 * relative path after `base`, anything else (another scheme, a protocol-relative address) `fallback`.
 */
export function displayImage(url: unknown, base: string, fallback: string): string {
  if (typeof url !== 'string' || url.trim() === '') return fallback
  const u = url.trim()
  if (isSafeImageUrl(u)) return u
  if (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//') || u.startsWith('\\')) return fallback
  if (u.startsWith('/')) return u
  return base + u
}
