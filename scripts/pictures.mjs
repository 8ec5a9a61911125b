// Renders the app's pictures: every SVG source under app/public/static becomes a PNG beside it at 2x,
// checked against app/public/static/manifest.json, and the contact sheet is written from the manifest.
//
//   npm run pictures              render PNGs and write contact-sheet.html
//   npm run pictures -- --sheet   also screenshot the contact sheet to docs/pictures.png (needs Chromium)
//   npm run pictures -- --check   render in memory only; fail when a committed PNG is missing or stale
//
// Each PNG is then made as small as it can be without visible loss: a 256-colour palette
// (libimagequant through sharp) when it stays within MIN_PSNR of the full-colour render, otherwise the
// full-colour render recompressed. Both steps are deterministic, so --check compares bytes.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import * as prettier from 'prettier'
import { chromiumPath } from './ensure-browser.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = join(root, 'app', 'public', 'static')
const manifestPath = join(staticDir, 'manifest.json')
const sheetPath = join(staticDir, 'contact-sheet.html')
const args = new Set(process.argv.slice(2))
const checkOnly = args.has('--check')

/**
 * Names come back relative to staticDir at whatever depth the recursion runs, so nested results
 * are spread in unchanged. The platform separator becomes a slash and the last four characters
 * (".svg") are cut, so app/public/static/icons/a.svg gives icons/a, the form in which the
 * manifest's names are compared.
 */
function listSvgs(dir) {
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...listSvgs(full))
    else if (entry.name.endsWith('.svg'))
      found.push(relative(staticDir, full).split(sep).join('/').slice(0, -4))
  }
  return found.sort()
}

/** Lowest peak signal-to-noise ratio (dB, on premultiplied RGBA) accepted for the palette PNG. */
const MIN_PSNR = 45

/** Premultiplied RGBA bytes of a PNG, for comparing two encodings of one picture. */
async function premultiplied(png) {
  // ensureAlpha gives opaque pictures a fourth channel too, so the loop can step four bytes per
  // pixel for both encodings.
  const raw = await sharp(png).ensureAlpha().raw().toBuffer()
  const out = new Float64Array(raw.length)
  for (let i = 0; i < raw.length; i += 4) {
    // Colour under full transparency can't be seen, so it must not count as a difference: alpha 0
    // turns any RGB into 0, and red 200 at alpha 51 becomes 40. Alpha itself stays unscaled, so a
    // change in transparency still counts.
    const a = raw[i + 3] / 255
    out[i] = raw[i] * a
    out[i + 1] = raw[i + 1] * a
    out[i + 2] = raw[i + 2] * a
    out[i + 3] = raw[i + 3]
  }
  return out
}

/**
 * Compares the mean squared error over all channel values with the peak of 255. A mean error of 1
 * gives about 48.1 dB and passes MIN_PSNR, while 4 gives about 42.1 dB and fails. Identical inputs
 * return Infinity instead of dividing by zero. Both arrays must have the same length, as two
 * encodings of one render have.
 */
function psnr(a, b) {
  let se = 0
  for (let i = 0; i < a.length; i += 1) se += (a[i] - b[i]) ** 2
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255) / (se / a.length))
}

/** The smallest of: the palette PNG (when close enough to the render), the recompressed render, the render. */
async function smallestPng(rendered) {
  // Recompression is lossless, so this candidate needs no quality check and competes on size
  // alone.
  const full = await sharp(rendered).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
  let best = full.length < rendered.length ? full : rendered
  const palette = await sharp(rendered)
    .png({ palette: true, quality: 100, colours: 256, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer()
  // Size is tested first because measuring quality decodes both pictures; a palette PNG that saves
  // no bytes is dropped without that work.
  if (palette.length < best.length) {
    const quality = psnr(await premultiplied(rendered), await premultiplied(palette))
    if (quality >= MIN_PSNR) best = palette
  }
  return best
}

/**
 * Searches the opening svg tag alone, so the width of an inner shape is not picked up, and the
 * leading whitespace in the patterns keeps stroke-width from matching. Values must be plain
 * numbers in double quotes: width="24" gives 24, while "24px" or "100%" gives null, which main
 * reports as "no size".
 */
function svgSize(svg) {
  const open = svg.match(/<svg\b[^>]*>/)
  if (!open) return null
  const width = open[0].match(/\swidth="([\d.]+)"/)
  const height = open[0].match(/\sheight="([\d.]+)"/)
  return width && height ? { width: Number(width[1]), height: Number(height[1]) } : null
}

function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  )
}

/**
 * Groups pictures by the first segment of their name. A Map keeps insertion order, so folders and
 * the cards within them follow the manifest's order.
 */
function contactSheet(manifest) {
  const groups = new Map()
  for (const picture of manifest.pictures) {
    const folder = picture.name.split('/')[0]
    if (!groups.has(folder)) groups.set(folder, [])
    groups.get(folder).push(picture)
  }
  const sections = [...groups]
    .map(([folder, pictures]) => {
      const cards = pictures
        .map((p) => {
          const maxWidth = 220
          // Pictures wider than 220 are shrunk to 220, those under 40 are doubled, and the rest
          // keep their size; the height follows the same ratio. So 440×220 shows as 220×110 and
          // 24×24 as 48×48. Anything shown wider than 120 takes the wide card, whose 236 pixels
          // hold 220 plus the stage's padding of 8 on both sides.
          const shown = p.width > maxWidth ? maxWidth : p.width < 40 ? p.width * 2 : p.width
          const shownHeight = Math.round((shown / p.width) * p.height)
          const wide = shown > 120 ? ' wide' : ''
          return `      <figure class="card${wide}">
        <div class="stage"><img src="${escapeHtml(p.name)}.png" width="${shown}" height="${shownHeight}" alt="${escapeHtml(p.name)}" /></div>
        <figcaption><b>${escapeHtml(p.name)}</b><span>${p.width}×${p.height}</span><i>${escapeHtml(p.use)}</i></figcaption>
      </figure>`
        })
        .join('\n')
      return `    <section>
      <h2>${escapeHtml(folder)}/</h2>
      <div class="grid">
${cards}
      </div>
    </section>`
    })
    .join('\n')
  return `<!doctype html>
<!-- Written by scripts/pictures.mjs from manifest.json; edit the manifest, not this file. -->
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>Vantrel pictures</title>
    <style>
      body { margin: 0; padding: 24px; font: 13px/1.4 system-ui, sans-serif; color: #262626; background: #fafafa; }
      h1 { margin: 0 0 4px; font-size: 20px; }
      h2 { margin: 24px 0 8px; font-size: 15px; color: #f5222d; }
      .grid { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; }
      .card { margin: 0; width: 150px; background: #fff; border: 1px solid #eee; border-radius: 8px; overflow: hidden; }
      .card.wide { width: 236px; }
      .stage { display: flex; align-items: center; justify-content: center; min-height: 84px; padding: 8px;
        background-color: #fff;
        background-image: linear-gradient(45deg, #f0f0f0 25%, transparent 25%, transparent 75%, #f0f0f0 75%),
          linear-gradient(45deg, #f0f0f0 25%, transparent 25%, transparent 75%, #f0f0f0 75%);
        background-size: 12px 12px; background-position: 0 0, 6px 6px; }
      figcaption { display: flex; flex-direction: column; padding: 6px 8px 8px; gap: 2px; }
      figcaption b { font-weight: 600; word-break: break-all; }
      figcaption span { color: #8c8c8c; }
      figcaption i { font-style: normal; color: #595959; font-size: 12px; }
    </style>
  </head>
  <body>
    <h1>Vantrel pictures</h1>
    <div>${manifest.pictures.length} pictures, shown at 1x (tiny icons at 2x) on a checkerboard; PNG files are ${manifest.scale}x.</div>
${sections}
  </body>
</html>
`
}

/**
 * Photographs the sheet from disk through a file URL, so its relative image paths resolve beside
 * it. The PNGs and the sheet must therefore be written before this runs.
 */
async function screenshotSheet() {
  const executablePath = chromiumPath()
  if (!executablePath) throw new Error('Chromium not found: cannot take the contact-sheet screenshot')
  // Loaded here and not at the top, so a plain render or check does not load Playwright.
  const { chromium } = await import('@playwright/test')
  const outDir = join(root, 'docs')
  mkdirSync(outDir, { recursive: true })
  const out = join(outDir, 'pictures.png')
  const browser = await chromium.launch({ executablePath })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(pathToFileURL(sheetPath).href)
    // An image that failed to load also reports complete, hence the test for a natural width above
    // 0. A broken picture makes this wait time out instead of leaving a hole in the screenshot.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    )
    await page.screenshot({ path: out, fullPage: true })
  } finally {
    await browser.close()
  }
  console.log(`contact sheet screenshot: ${relative(root, out)}`)
}

/**
 * Problems are collected instead of thrown, so one run reports every picture that needs attention.
 * Valid pictures are still written when others have problems.
 */
async function main() {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const scale = manifest.scale ?? 2
  const problems = []
  const names = new Set()
  for (const picture of manifest.pictures) {
    if (names.has(picture.name)) problems.push(`${picture.name}: listed twice in the manifest`)
    names.add(picture.name)
  }
  // The reverse of the missing-file test in the loop below: an SVG on disk that the manifest omits
  // would otherwise never be rendered.
  for (const name of listSvgs(staticDir)) {
    if (!names.has(name)) problems.push(`${name}.svg: not listed in manifest.json`)
  }

  let written = 0
  for (const picture of manifest.pictures) {
    const svgPath = join(staticDir, `${picture.name}.svg`)
    if (!existsSync(svgPath)) {
      problems.push(`${picture.name}: listed in the manifest but ${picture.name}.svg is missing`)
      continue
    }
    const svg = readFileSync(svgPath, 'utf8')
    const size = svgSize(svg)
    // The manifest's width sets the render size and its numbers are printed on the sheet, so a
    // disagreement with the SVG skips the picture.
    if (!size || size.width !== picture.width || size.height !== picture.height) {
      problems.push(
        `${picture.name}: the SVG says ${size ? `${size.width}×${size.height}` : 'no size'}, the manifest ${picture.width}×${picture.height}`,
      )
      continue
    }
    // Fixing the width lets the height follow the aspect ratio: a picture 100 wide at scale 2
    // renders 200 pixels wide. System fonts stay off so that the bytes do not depend on the fonts
    // of the machine, which the byte comparison below needs.
    const rendered = new Resvg(svg, {
      fitTo: { mode: 'width', value: picture.width * scale },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng()
    const png = await smallestPng(rendered)
    const pngPath = join(staticDir, `${picture.name}.png`)
    const current = existsSync(pngPath) ? readFileSync(pngPath) : null
    // Identical bytes are left alone, so the written count and the files' modification times
    // reflect real changes.
    if (current && current.equals(png)) continue
    if (checkOnly) {
      problems.push(`${picture.name}.png: ${current ? 'out of date' : 'missing'}; run npm run pictures`)
      continue
    }
    writeFileSync(pngPath, png)
    written += 1
  }

  // The sheet is formatted before it is compared, so the file on disk must equal the formatted
  // text, not the raw template. The filepath also tells Prettier to parse it as HTML.
  const prettierConfig = (await prettier.resolveConfig(sheetPath)) ?? {}
  const sheet = await prettier.format(contactSheet(manifest), { ...prettierConfig, filepath: sheetPath })
  const currentSheet = existsSync(sheetPath) ? readFileSync(sheetPath, 'utf8') : ''
  if (currentSheet !== sheet) {
    if (checkOnly) problems.push('contact-sheet.html: out of date; run npm run pictures')
    else writeFileSync(sheetPath, sheet)
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error(`pictures: ${problem}`)
    // Setting exitCode lets the process end by itself with its output flushed, and the return
    // skips the success line and the screenshot.
    process.exitCode = 1
    return
  }
  console.log(
    checkOnly
      ? `pictures: ${manifest.pictures.length} pictures up to date`
      : `pictures: ${manifest.pictures.length} pictures, ${written} PNG files written`,
  )
  if (args.has('--sheet')) await screenshotSheet()
}

await main()
