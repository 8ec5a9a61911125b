// The splash that index.html draws before any code has run: it goes once the first page shows more
// than its loading placeholder, whichever page the app opened at.

const DRAWN = '.frame-page:not(.frame-page--hidden) > :not(.frame-page__loading)'
/** Past this the splash goes whatever the page shows, so a page that never draws is not hidden. */
const LONGEST_MS = 15_000

export function hideSplashOnceDrawn(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  if (!splash) return
  const started = Date.now()
  const win = doc.defaultView
  const next = (fn: () => void) =>
    win?.requestAnimationFrame ? win.requestAnimationFrame(fn) : setTimeout(fn, 16)
  const check = () => {
    if (doc.querySelector(DRAWN) || Date.now() - started > LONGEST_MS) {
      // one more frame, so the page is painted under the splash before it fades
      next(() => {
        splash.classList.add('splash--gone')
        setTimeout(() => splash.remove(), 250)
      })
      return
    }
    next(check)
  }
  check()
}
