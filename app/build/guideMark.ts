// The first script of guide.html, inline in its head ahead of the slide's markup. The server serves
// guide.html to a first visit whatever its "#" (which no request carries), so a first visit straight
// to another page (a shared product's address, the way back from a payment provider) gets it too: this
// script marks the document before anything is painted, and the slide's style hides the slide on a
// marked document (the splash shows until that page is drawn).
//
// Its rule is src/platform/slideFirst.ts's opensAtGuide written out in plain script (the page runs
// it before any file has come); the two are tested against one table of addresses.
import { createHash } from 'node:crypto'

/** The class on <html> for a start that opens another page than the guide. */
export const OPENS_ELSEWHERE = 'opens-elsewhere'

/** The script's text, exactly as the page carries it (its hash is in the server's policy). */
export const GUIDE_MARK_SCRIPT =
  '(function(l){' +
  "var p=l.hash.replace(/^#\\/?/,'').split('?')[0];" +
  "if(new URLSearchParams(l.search).has('pay_return')||(p!==''&&p!=='pages/common/guide'))" +
  `document.documentElement.classList.add('${OPENS_ELSEWHERE}')` +
  '})(location)'

/**
 * Where the build lists the hashes of its pages' inline scripts, for the server's
 * Content-Security-Policy (server/src/http/pageScripts.ts reads it).
 */
export const PAGE_SCRIPTS_FILE = 'page-scripts.json'

/** A script's source in the form the policy's script-src takes it (without the quotes). */
export function scriptHash(text: string): string {
  return 'sha256-' + createHash('sha256').update(text, 'utf8').digest('base64')
}
