// Build step: the page asks for the guide's first slide before the app's code (src/platform/slideFirst.ts).
import type { Plugin } from 'vite'
import { transformWithOxc } from 'vite'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g

function attr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/**
 * The built page with its entry script and module preloads taken out and listed in
 * `<meta name="vantrel:app-code">` (entry in `data-entry`, the server's address `serverBase` in
 * `data-base` when the app is built for another than the page's own), and `bootSrc` as its one script; a page
 * without an entry script is left as it is.
 */
export function appCodeListed(html: string, bootSrc: string, serverBase = ''): string {
  const entry = ENTRY.exec(html)
  if (!entry) return html
  const preloads = [...new Set([...html.matchAll(PRELOAD)].map((m) => m[1]))]
  const base = serverBase ? ` data-base="${attr(serverBase)}"` : ''
  const meta = `<meta name="vantrel:app-code" data-entry="${entry[1]}"${base} content="${preloads.join(' ')}">`
  const boot = `<script type="module" crossorigin src="${bootSrc}"></script>`
  return html.replace(PRELOAD, '').replace(ENTRY, `${meta}\n    ${boot}\n    `)
}

/**
 * Takes the entry script and the module preloads out of the built page and names them in
 * `<meta name="vantrel:app-code">` instead, for the small script of `source` (served as a file of
 * its own, which imports nothing) to ask for once the slide is in. The page's styles stay where
 * they are: the splash is drawn with them.
 */
export function slideFirst(source: string): Plugin {
  let base = '/'
  let serverBase = ''
  let file: { fileName: string; code: string } | null = null
  return {
    name: 'vantrel:slide-first',
    apply: 'build',
    configResolved(config) {
      base = config.base
      serverBase = config.env.VITE_BASE_URL ?? ''
      source = resolve(config.root, source)
    },
    async buildStart() {
      const out = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' })
      const hash = createHash('sha256').update(out.code).digest('hex').slice(0, 8)
      file = { fileName: `assets/slide-first-${hash}.js`, code: out.code }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return file ? appCodeListed(html, base + file.fileName, serverBase) : html
      },
    },
    generateBundle() {
      if (file) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.code })
    },
  }
}
