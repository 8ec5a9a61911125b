// Every picture the app's code names must be shipped under app/public/static, and every shipped
// picture must have its SVG source, its 2x PNG and its manifest entry.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { imgPath } from './imgPath'

/**
 * Two levels up from this test's folder, src/utils, is the app folder.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const srcDir = join(appDir, 'src')
const staticDir = join(appDir, 'public', 'static')

interface ManifestEntry {
  name: string
  width: number
  height: number
  use: string
}

/**
 * Collects the files below a folder, going into subfolders; keep is asked about files only and
 * gets the full path. Sorting makes the result independent of the order the disk lists them in.
 */
function walk(dir: string, keep: (file: string) => boolean): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...walk(full, keep))
    else if (keep(full)) found.push(full)
  }
  return found.sort()
}

/**
 * Read from disk, so a new picture folder is searched for in the sources without a change here.
 */
const pictureFolders = readdirSync(staticDir, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)

/**
 * Folder names become part of a RegExp below, so a dot in one must match only a dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The shipped pictures a source text names, as paths under "/static/": the literal argument of
 * `imgPath(...)`, any literal "/static/..." path, and any literal short name in one of the picture
 * folders (as in a menu table `{ icon: 'mine/sub01' }` or a ternary inside `imgPath`).
 */
function pictureRefs(source: string, folders: string[]): string[] {
  // The scans overlap: imgPath('mine/a') is found as a call and again as a short name, and the set
  // keeps one.
  const refs = new Set<string>()
  const add = (path: string) => {
    // Drops outside addresses, which imgPath returns unchanged, and bare folders such as
    // '/static/'.
    if (path.startsWith('/static/') && !path.endsWith('/')) refs.add(path)
  }
  // The closing quote must equal the opening one, and a comma or bracket must follow, so a
  // joined-up name is not taken for a whole one. Excluding $ skips templates with computed parts.
  for (const m of source.matchAll(/\bimgPath\(\s*(['"`])([^'"`$\\\n]+)\1\s*[,)]/g)) add(imgPath(m[2]))
  for (const m of source.matchAll(/(['"`])(\/static\/[^'"`$\s?#\\]+)\1/g)) add(m[2])
  // With no folders the alternation would be empty, and any quoted '/name' would pass for a
  // picture.
  if (folders.length > 0) {
    const folderPattern = folders.map(escapeRegExp).join('|')
    // The folder must come right after the quote or one slash, so '/pages/mine/index' does not
    // match although it contains 'mine/'.
    const shortName = new RegExp(`(['"\`])(\\/?(?:${folderPattern})\\/[A-Za-z0-9_.-]+)\\1`, 'g')
    for (const m of source.matchAll(shortName)) add(imgPath(m[2]))
  }
  return [...refs].sort()
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file)
  // A PNG has the letters PNG in bytes 1 to 3. Its width and height are big-endian numbers at 16
  // and 20, after the 8-byte signature and the header chunk's length and type.
  expect(bytes.subarray(1, 4).toString('latin1'), `${file} is not a PNG`).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('pictureRefs', () => {
  const folders = ['mine', 'home', 'tabbar']

  it('finds imgPath arguments, fixed paths and short names in tables and ternaries', () => {
    const source = `
      const menu = [{ label: '审核中', icon: 'mine/sub01', url: '/pages/mine/my-publish?status=1' }]
      const tick = imgPath(agreed ? "home/selected" : "home/disselect")
      const done = imgPath('/mine/submit_success.png')
      const other = imgPath('guide/slide', { defaultExt: 'png' })
      const avatar = '/static/mine/defaultAvatar.png'
      const tab = { icon: \`tabbar/tab1\` }`
    expect(pictureRefs(source, folders)).toEqual([
      '/static/guide/slide.png',
      '/static/home/disselect.png',
      '/static/home/selected.png',
      '/static/mine/defaultAvatar.png',
      '/static/mine/sub01.png',
      '/static/mine/submit_success.png',
      '/static/tabbar/tab1.png',
    ])
  })

  it('skips page paths, folders, outside addresses and computed names', () => {
    const source = `
      push('pages/mine/index'); push('/pages/home/detail')
      export const staticUrl = '/static/'
      const remote = imgPath('https://cdn.example.com/a.png')
      const computed = imgPath(\`mine/\${name}\`)
      const fromVariable = imgPath(entry.icon)
      upload('/api/common/upload')`
    expect(pictureRefs(source, folders)).toEqual([])
  })
})

describe('shipped pictures', () => {
  // Test files are left out because their sample sources, like those above, name pictures that
  // need not exist.
  const sources = walk(srcDir, (f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f))
  const manifest = JSON.parse(readFileSync(join(staticDir, 'manifest.json'), 'utf8')) as {
    scale: number
    pictures: ManifestEntry[]
  }

  it('has every picture that the app code names', () => {
    // With no sources found, the check below would pass without having looked at anything.
    expect(sources.length).toBeGreaterThan(0)
    const missing: string[] = []
    for (const file of sources) {
      for (const ref of pictureRefs(readFileSync(file, 'utf8'), pictureFolders)) {
        // '/static/mine/a.png' loses its first 8 characters and is looked up as 'mine/a.png' in
        // the static folder.
        if (!existsSync(join(staticDir, ref.slice('/static/'.length)))) {
          missing.push(`${relative(appDir, file)} names ${ref}`)
        }
      }
    }
    expect(missing).toEqual([])
  })

  it('lists each picture once in the manifest, with its SVG source and its PNG at the manifest scale', () => {
    expect(manifest.scale).toBe(2)
    const names = manifest.pictures.map((p) => p.name)
    expect(new Set(names).size).toBe(names.length)
    // Problems are gathered and compared once at the end, so one run reports them all.
    const problems: string[] = []
    for (const picture of manifest.pictures) {
      const svg = join(staticDir, `${picture.name}.svg`)
      const png = join(staticDir, `${picture.name}.png`)
      if (!existsSync(svg)) problems.push(`${picture.name}.svg missing`)
      if (!existsSync(png)) {
        problems.push(`${picture.name}.png missing`)
        // pngSize would throw on the absent file and end the test before the other pictures are
        // seen.
        continue
      }
      const size = pngSize(png)
      // The manifest holds drawn sizes: at scale 2, a 100×50 entry needs a 200×100 PNG.
      if (size.width !== picture.width * manifest.scale || size.height !== picture.height * manifest.scale) {
        problems.push(
          `${picture.name}.png is ${size.width}×${size.height}, not ${manifest.scale}x of ${picture.width}×${picture.height}`,
        )
      }
      if (!picture.use) problems.push(`${picture.name} has no use in the manifest`)
    }
    expect(problems).toEqual([])
  })

  it('ships no picture file outside the manifest', () => {
    const listed = new Set(manifest.pictures.map((p) => p.name))
    // Paths are rewritten with forward slashes, the form manifest names use, so the comparison
    // also works on Windows.
    const files = walk(staticDir, (f) => /\.(svg|png|jpe?g|gif|webp)$/.test(f)).map((f) =>
      relative(staticDir, f).split(sep).join('/'),
    )
    // Dropping the extension maps both 'mine/a.svg' and 'mine/a.png' to the one manifest name
    // 'mine/a'.
    const unlisted = files.filter((f) => !listed.has(f.replace(/\.[a-z]+$/, '')))
    expect(unlisted).toEqual([])
  })

  it('draws without text glyphs or outside resources', () => {
    const offending = manifest.pictures
      .filter((p) => existsSync(join(staticDir, `${p.name}.svg`)))
      .filter((p) => {
        const svg = readFileSync(join(staticDir, `${p.name}.svg`), 'utf8')
        // An href may point inside the drawing ('#id') or carry its data inline ('data:'); another
        // target counts as an outside resource.
        return /<text\b|<foreignObject\b|href="(?!#|data:)/.test(svg)
      })
      .map((p) => p.name)
    expect(offending).toEqual([])
  })
})
