// Picking pictures from the album or the camera, and the full-screen preview.
import { nextTick } from 'vue'
import { holdFocus } from './focusTrap'
import { openOverlay } from './frame/overlays'

const PREVIEW_NAME = '图片预览'

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: File[]
}

const picked = new Map<string, File>()

/** The file behind a path handed out by chooseImage, or null when it is not ours. */
export function pickedFile(path: string): File | null {
  return picked.get(path) ?? null
}

/** The contents and name of a picture path: one picked here, or any address the page can read. */
export async function readPicture(path: string): Promise<{ file: Blob; name: string }> {
  const own = pickedFile(path)
  if (own) return { file: own, name: own.name }
  try {
    const file = await (await fetch(path)).blob()
    return { file, name: path.split('/').pop() || 'image' }
  } catch {
    throw { errMsg: 'uploadFile:fail file not found' }
  }
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, opts.count ?? 9)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera')
      input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    const done = (fn: () => void) => {
      if (settled) return
      settled = true
      input.remove()
      fn()
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      if (files.length === 0) return done(() => reject({ errMsg: 'chooseImage:fail cancel' }))
      const paths = files.map((f) => {
        const url = URL.createObjectURL(f)
        picked.set(url, f)
        return url
      })
      done(() => resolve({ tempFilePaths: paths, tempFiles: files }))
    })
    input.addEventListener('cancel', () => done(() => reject({ errMsg: 'chooseImage:fail cancel' })))
    document.body.appendChild(input)
    input.click()
  })
}

export interface PreviewOptions {
  urls: string[]
  current: number
  showMenuByLongpress?: boolean
  onClose?: () => void
}

/** Opens the full-screen preview; fails with the platform's message when it cannot open. */
export async function previewImages(opts: PreviewOptions): Promise<void> {
  if (opts.urls.some((u) => typeof u !== 'string' || u === ''))
    throw { errMsg: 'previewImage:fail url invalid' }
  const { showImagePreview } = await import('./previewKit')
  // back closes the preview and keeps the page (the frame's overlay registry, not Vant's own)
  const overlay = openOverlay(() => preview?.close())
  let release: (() => void) | null = null
  const preview = showImagePreview({
    images: opts.urls,
    startPosition: opts.current,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => {
      release?.()
      release = null
      overlay.closed()
      opts.onClose?.()
    },
  })
  // The preview is an app of its own, outside the pop-ups the frame follows: it takes the keyboard
  // focus while it shows, Escape closes it, and the focus goes back to the picture that opened it.
  await nextTick()
  const el = document.querySelector<HTMLElement>('.van-image-preview')
  if (el && !release) {
    el.setAttribute('aria-label', PREVIEW_NAME)
    release = holdFocus(el, () => preview.close())
  }
}
