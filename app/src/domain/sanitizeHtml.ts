// Rich text from the server (agreements and the like) is cleaned before it is shown: no script, no
// event handler attribute, no script-bearing link or frame survives. The text and its layout stay.
import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'base',
  'meta',
  'link',
]
const FORBID_ATTR = ['srcdoc', 'formaction', 'action']
// Links may only lead to web pages, mail or phone; everything else (javascript:, vbscript:, data:) goes.
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/|#|\.{0,2}\/|[^:]*$)/i
// Editors embed pictures inline; raster pictures carry no script.
const SAFE_DATA_IMAGE = /^data:image\/(?:png|gif|jpe?g|webp);/i
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'background', 'poster', 'cite']

let hooked = false
function install(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRS) {
      const v = node.getAttribute?.(name)
      if (v === null || v === undefined) continue
      // Browsers ignore control characters and blanks inside a scheme; so does the check.
      const squeezed = v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
      const inlinePicture = name === 'src' && node.tagName === 'IMG' && SAFE_DATA_IMAGE.test(squeezed)
      if (!inlinePicture && !SAFE_URL.test(squeezed)) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.getAttribute('target') === '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
  })
}

export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return ''
  install()
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    USE_PROFILES: { html: true },
  })
}
