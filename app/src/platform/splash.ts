// What index.html draws before any code has run, the splash, or on the page that opens at the guide
// the guide's first slide above it (build/firstSlide.ts): it goes once the first page shows more than
// its loading placeholder, whichever page the app opened at. The slide goes at once, and only once the
// page under it shows the same picture painted, so the picture never blinks; the splash fades.

const DRAWN = '.frame-page:not(.frame-page--hidden) > :not(.frame-page__loading)'
/** Past this the splash goes whatever the page shows, so a page that never draws is not hidden. */
const LONGEST_MS = 15_000
/** The longest the slide waits for the page's same picture to be decoded. */
const DECODE_LONGEST_MS = 1000

/** The shown page's picture that the slide drew, once it can be painted (null: the page has none). */
function samePicture(doc: Document, slide: HTMLElement | null): Promise<void> | null {
  const drawn = slide?.querySelector('img')
  // not shown: the slide's arrow was tapped before the code came (the page's style hides it then)
  if (!slide || !drawn || doc.defaultView?.getComputedStyle(slide).display === 'none') return null
  // a slide still on its way (or that failed) has no picture to keep: the page under it takes over
  if (!drawn.complete || drawn.naturalWidth === 0) return null
  const pictures = doc.querySelectorAll<HTMLImageElement>(`${DRAWN} img`)
  const same = [...pictures].find((img) => img.src !== '' && img.src === drawn.src)
  if (!same) return null
  // decoded, so the next frame paints it (a picture that fails to decode, or takes long, lets the
  // slide go too)
  if (typeof same.decode !== 'function') return Promise.resolve()
  return Promise.race([
    same.decode().catch(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, DECODE_LONGEST_MS)),
  ])
}

export function hideSplashOnceDrawn(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  const slide = doc.getElementById('first-slide')
  if (!splash && !slide) return
  const started = Date.now()
  const win = doc.defaultView
  const next = (fn: () => void) =>
    win?.requestAnimationFrame ? win.requestAnimationFrame(fn) : setTimeout(fn, 16)
  const fade = () => {
    slide?.remove()
    if (!splash) return
    splash.classList.add('splash--gone')
    setTimeout(() => splash.remove(), 250)
  }
  const check = () => {
    const late = Date.now() - started > LONGEST_MS
    if (!late && !doc.querySelector(DRAWN)) return next(check)
    const picture = late ? null : samePicture(doc, slide)
    if (!picture) {
      // one more frame, so the page is painted under the splash before it fades
      next(fade)
      return
    }
    // the same picture at the same place: the slide and the splash under it go in the same frame
    void picture.then(() =>
      next(() => {
        slide?.remove()
        splash?.remove()
      }),
    )
  }
  check()
}
