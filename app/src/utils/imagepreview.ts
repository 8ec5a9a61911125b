// Full-screen preview of pictures, with server-relative paths put behind an image base address.
import { previewImages } from '@/platform/media'
import { toast } from '@/platform/feedback'
import { debugLog } from '@/platform/log'

export interface PreviewImageOptions {
  urls: unknown
  imgUrl?: string
  current?: number | string
  showMenuByLongpress?: boolean
  complete?: () => void
}

/**
 * Turns one list entry into the address to show. Blank entries give '', which the caller filters
 * out, and other values are made text first.
 */
function resolveEntry(entry: unknown, imgUrl?: string): string {
  if (entry === undefined || entry === null || entry === '') return ''
  const s = String(entry)
  if (/^(http|https|data|local):\/\//.test(s)) return s
  if (imgUrl) return imgUrl.replace(/\/$/, '') + '/' + s.replace(/^\//, '')
  return s
}

/**
 * A bad list rejects without running complete, while a failed platform call shows a toast, runs
 * complete and still resolves.
 */
function previewImage(options: PreviewImageOptions): Promise<void> {
  const { urls, imgUrl, current = 0, showMenuByLongpress = true, complete } = options
  if (!Array.isArray(urls) || urls.length === 0) {
    debugLog('图片预览失败：urls必须是非空数组')
    return Promise.reject(new Error('urls必须是包含图片地址的非空数组'))
  }
  const list = urls.map((u) => resolveEntry(u, imgUrl)).filter((u) => u !== '')
  let start = 0
  if (typeof current === 'string') {
    // The address is resolved the same way as the list, so a relative one can match; an unknown
    // one starts at the first picture.
    const found = list.indexOf(resolveEntry(current, imgUrl))
    start = found < 0 ? 0 : found
  } else if (typeof current === 'number' && Number.isFinite(current)) {
    // With three pictures, 7.9 becomes 2 and -1 becomes 0; the inner max keeps an empty list from
    // giving -1.
    start = Math.min(Math.max(Math.floor(current), 0), Math.max(list.length - 1, 0))
  }
  return new Promise((resolve) => {
    const finish = () => {
      complete?.()
      resolve()
    }
    previewImages({ urls: list, current: start, showMenuByLongpress, onClose: finish }).catch((e) => {
      const msg = String((e as { errMsg?: string })?.errMsg ?? (e as Error)?.message ?? '')
      toast(msg.includes('url invalid') ? '图片地址无效，请检查URL格式' : '预览失败，请稍后重试')
      finish()
    })
  })
}

function previewSingleImage(url: string, imgUrl?: string, showMenuByLongpress = true): void {
  if (!url) {
    debugLog('单图预览失败：图片地址不能为空')
    toast('图片地址不能为空')
    return
  }
  previewImage({ urls: [url], imgUrl, showMenuByLongpress }).catch(() => undefined)
}

export const imagePreviewUtil = { previewImage, previewSingleImage }
export { previewImage, previewSingleImage }
export default imagePreviewUtil
