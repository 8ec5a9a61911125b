// Build steps that make the app load faster on a slow phone link; each one measured by npm run bench.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/**
 * Vant ships its icon font inside the icon CSS as base64 (about 28 KB gzip, most of every page's CSS),
 * followed by fallbacks on a third-party host. This moves the font into a file of its own beside the
 * CSS, which the browser fetches only once an icon is drawn, and drops the outside fallbacks.
 */
export function iconFontFile(): Plugin {
  const inline =
    /url\(\s*["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']?woff2["']?\s*\)((?:\s*,\s*url\([^)]*\)\s*format\([^)]*\))*)/
  return {
    name: 'vantrel:icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      let fontFile = ''
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
        const css = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8')
        const m = inline.exec(css)
        if (!m) continue
        if (!fontFile) {
          const font = Buffer.from(m[1], 'base64')
          const hash = createHash('sha256').update(font).digest('hex').slice(0, 8)
          fontFile = `vant-icon-${hash}.woff2`
          this.emitFile({ type: 'asset', fileName: `assets/${fontFile}`, source: font })
        }
        // the CSS lives in assets/ too
        item.source = css.replace(m[0], `url(./${fontFile}) format("woff2")`)
      }
    },
  }
}

/**
 * The app always opens one page first. Its chunk is a dynamic import of the entry, which the browser
 * would only discover after the entry ran; preloading it (and its own imports and CSS) from the page
 * saves that round trip.
 */
export function preloadEntryPage(pageModule: string): Plugin {
  let base = '/'
  return {
    name: 'vantrel:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageModule))
        if (!page) return
        const entry = chunks.find((c) => c.isEntry)
        const js = new Set<string>()
        const css = new Set<string>()
        const walk = (fileName: string) => {
          const c = bundle[fileName]
          if (!c || c.type !== 'chunk' || c === entry || js.has(fileName)) return
          js.add(fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(walk)
        }
        walk(page.fileName)
        return [
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/**
 * Writes a gzip and a brotli copy beside every text file of the build, which the server sends to
 * browsers that accept them (so nothing is compressed per request).
 */
export function precompress(): Plugin {
  let outDir = ''
  const text = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      if (e.name.startsWith('.')) return []
      const full = join(dir, e.name)
      return e.isDirectory() ? walk(full) : text.test(e.name) ? [full] : []
    })
  return {
    name: 'vantrel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (statSync(file).size < 1024) continue
        const body = readFileSync(file)
        const gz = gzipSync(body, { level: 9 })
        if (gz.length < body.length) writeFileSync(file + '.gz', gz)
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        if (br.length < body.length) writeFileSync(file + '.br', br)
      }
    },
  }
}
