// Build step: two documents from app/index.html. The app routes by the address's "#", which no request
// carries to the server, so the page cannot tell by itself whether it opens the guide or a reload of
// another page. guide.html draws the guide's first slide with the page's own markup and style (no
// script) and is served where the start is known to open the guide (the server for a first visit,
// the service worker for an address without a page); index.html draws the splash alone.
import type { Plugin } from 'vite'
import { GUIDE_MARK_SCRIPT, PAGE_SCRIPTS_FILE, scriptHash } from './guideMark'

/** The slide's style and markup in app/index.html, each between two comments that name it. */
const BLOCK = /[ \t]*<!-- <first-slide>[\s\S]*?<!-- <\/first-slide> -->\n?/g

export const GUIDE_DOCUMENT = 'guide.html'

/** The page without the slide (index.html); the page with it is app/index.html as built. */
export function withoutSlide(html: string): string {
  return html.replace(BLOCK, '')
}

/**
 * The page with the slide, its first script (build/guideMark.ts) put just ahead of the slide's
 * style and markup, so that a start at another page than the guide never paints the slide.
 */
export function withGuideMark(html: string): string {
  const at = html.search(/[ \t]*<!-- <first-slide>/)
  if (at < 0) return html
  return html.slice(0, at) + `    <script>${GUIDE_MARK_SCRIPT}</script>\n` + html.slice(at)
}

export function firstSlideDocument(): Plugin {
  return {
    name: 'vantrel:first-slide-document',
    enforce: 'post',
    // the development server serves one page for every address: the splash one
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return ctx.bundle ? html : withoutSlide(html)
      },
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      const html = typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8')
      const splashOnly = withoutSlide(html)
      if (splashOnly === html) return
      this.emitFile({ type: 'asset', fileName: GUIDE_DOCUMENT, source: withGuideMark(html) })
      // the server allows the page's inline script by its hash, read from here
      this.emitFile({
        type: 'asset',
        fileName: PAGE_SCRIPTS_FILE,
        source: JSON.stringify({ 'script-src': [scriptHash(GUIDE_MARK_SCRIPT)] }) + '\n',
      })
      page.source = splashOnly
    },
  }
}
