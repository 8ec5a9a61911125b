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
        // of those, the files only the page needs (the entry imports the others itself): a start
        // that opens another page leaves them out (platform/slideFirst.ts)
        const entryFiles = new Set<string>()
        const walkEntry = (fileName: string) => {
          const c = bundle[fileName]
          if (!c || c.type !== 'chunk' || entryFiles.has(fileName)) return
          entryFiles.add(fileName)
          c.imports.forEach(walkEntry)
        }
        if (entry) walkEntry(entry.fileName)
        const own = [...js].filter((f) => !entryFiles.has(f))
        return [
          {
            tag: 'meta',
            attrs: { name: 'vantrel:entry-page-files', content: own.map((f) => base + f).join(' ') },
            injectTo: 'head' as const,
          },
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
 * Names, in the page, the files of pages the app fetches ahead of their first opening (home from
 * the guide, wallet and my-bought from home), so that it can ask for them at low priority without
 * running them: `<meta name="vantrel:page-files" data-for="pages/home/index" content="/assets/…">`.
 * Files the page already preloads are left out. `pages` maps a page path to its source module.
 */
export function pageFileHints(pages: Record<string, string>): Plugin {
  let base = '/'
  return {
    name: 'vantrel:page-file-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const tags = []
        for (const [path, module] of Object.entries(pages)) {
          const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(module))
          if (!page) continue
          const files = new Set<string>()
          const walk = (fileName: string) => {
            const c = bundle[fileName]
            if (!c || c.type !== 'chunk' || c === entry || files.has(fileName)) return
            files.add(fileName)
            for (const f of c.viteMetadata?.importedCss ?? []) files.add(f)
            c.imports.forEach(walk)
          }
          walk(page.fileName)
          // the first page's own files are left out of a start at another page: they stay named
          const own =
            /<meta name="vantrel:entry-page-files" content="([^"]*)"/.exec(html)?.[1].split(' ') ?? []
          const urls = [...files]
            .map((f) => base + f)
            .filter((u) => own.includes(u) || !html.includes(`href="${u}"`))
          tags.push({
            tag: 'meta',
            attrs: { name: 'vantrel:page-files', 'data-for': path, content: urls.join(' ') },
            injectTo: 'head' as const,
          })
        }
        return tags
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

/**
 * What the page the guide leads to needs, in one file: every module it imports that the entry and
 * the first page do not already bring; the page's own code is a second file, fetched beside it.
 * Split into the bundler's small shared pieces, home needed some thirty files; over a phone link's
 * six connections with 150 ms each way, they came down in five rounds. Pages opened later import
 * the pieces they share with it from that file (in the cache by then: the app always passes home).
 */
/** `pageModule` and `loadedBefore` are absolute paths of source files. */
export function pageGroup(
  name: string,
  pageModule: string,
  loadedBefore: string[],
): {
  name: (id: string, ctx: { getModuleInfo(id: string): ModuleGraphInfo | null }) => string | null
  debugName: string
  includeDependenciesRecursively: false
} {
  let members: Set<string> | null = null
  const closure = (ctx: { getModuleInfo(id: string): ModuleGraphInfo | null }, from: string) => {
    const seen = new Set<string>()
    const stack = [from]
    while (stack.length) {
      const id = stack.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      // Vant's index re-exports every component: a page's components are the ones whose style it
      // imports (as each page does), and the index itself leads nowhere
      if (VANT_INDEX.test(id)) continue
      const style = VANT_STYLE.exec(id)
      if (style) stack.push(style[1] + '/index.mjs')
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) stack.push(next)
    }
    return seen
  }
  return {
    debugName: name,
    // what the members import from outside the group is in the files loaded before them
    includeDependenciesRecursively: false,
    name(id, ctx) {
      if (!members) {
        const before = new Set(loadedBefore.flatMap((m) => [...closure(ctx, m)]))
        // the page stays a chunk of its own (loaded beside the group), so the build's manifest
        // still names it and the byte budgets find the route
        const page = pageModule
        members = new Set([...closure(ctx, page)].filter((m) => !before.has(m) && !m.startsWith(page)))
      }
      return members.has(id) ? name : null
    },
  }
}

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+)[\\/]style[\\/]index\.mjs$/

/** What a chunk group reads of the module graph. */
interface ModuleGraphInfo {
  importedIds: readonly string[]
}
