// Pictures of the demo data, drawn here as SVG and stored like uploads (under uploads/seed/).
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SeedContext } from './context.js'

/**
 * The family names use single quotes because the attribute itself is delimited by double quotes.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\""

/**
 * All characters are replaced in a single pass, so the ampersand of a fresh entity is not escaped
 * again: 'A&B<' becomes 'A&amp;B&lt;'. The lookup can't miss, since the pattern matches exactly
 * the five keys.
 */
export function esc(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/**
 * Callers may add offsets without wrapping the hue themselves: 385 comes out as 25.
 */
function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${s}%,${l}%)`
}

/**
 * The body is inserted as it is, so callers must pass their free text through esc first.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

/**
 * The gradient runs from the top left to the bottom right corner. The caller must fill with
 * url(#id) using the same id, as 'g' in listingCover and 'b' in banner.
 */
function gradient(id: string, a: string, b: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`
}

/** A cover card of a listed account: rank badge, server, 哈夫币 stock and level. */
export function listingCover(o: {
  hue: number
  rank: string
  server: string
  hafu: number
  level: number
  login: string
  serial: number
}): string {
  const dark = hsl(o.hue, 45, 18)
  const mid = hsl(o.hue + 25, 55, 32)
  // Half a turn round the colour wheel from the base hue, so the badge stands out: hue 196 gives
  // 376, which hsl wraps to 16.
  const accent = hsl(o.hue + 180, 80, 62)
  // a few deterministic "skyline" bars behind the text
  let bars = ''
  // Positions and heights come from the serial alone, so a listing draws the same bars each time
  // without touching the PRNG. Serial 1 starts with a bar at x 7, 71 high. Bars stay 40 to 159
  // high, and one passing the right edge is clipped by the view box.
  for (let i = 0; i < 12; i++) {
    const x = i * 52 + ((o.serial * 7 + i * 13) % 20)
    const h = 40 + ((o.serial * 31 + i * 47) % 120)
    bars += `<rect x="${x}" y="${400 - h}" width="36" height="${h}" fill="${hsl(o.hue + i * 4, 40, 26)}" opacity="0.7"/>`
  }
  return svg(
    600,
    400,
    gradient('g', dark, mid) +
      `<rect width="600" height="400" fill="url(#g)"/>${bars}` +
      `<circle cx="510" cy="90" r="62" fill="none" stroke="${accent}" stroke-width="6"/>` +
      `<path d="M510 48 L546 110 L474 110 Z" fill="${accent}" opacity="0.85"/>` +
      `<text x="510" y="178" text-anchor="middle" ${FONT} font-size="26" font-weight="700" fill="#fff">${esc(o.rank)}</text>` +
      `<text x="36" y="70" ${FONT} font-size="28" fill="#fff" opacity="0.85">${esc(o.server)} · ${o.login === '2' ? '微信' : 'QQ'}</text>` +
      `<text x="36" y="170" ${FONT} font-size="84" font-weight="800" fill="#fff">${esc(String(o.hafu))}M</text>` +
      `<text x="40" y="215" ${FONT} font-size="26" fill="${accent}">哈夫币</text>` +
      `<rect x="36" y="250" rx="18" width="190" height="44" fill="#000" opacity="0.35"/>` +
      `<text x="56" y="281" ${FONT} font-size="24" fill="#fff">行动等级 ${o.level}</text>`,
  )
}

const ITEM_COLOURS = [50, 0, 210, 280, 120, 30]

/** A drawn "asset screenshot": a grid of item boxes with counts. */
export function assetShot(variant: number): string {
  let cells = ''
  const labels = ['六头', '六甲', 'AW', '红甲', '红头', '咖啡豆', '体验卡', '6级弹']
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 4; c++) {
      // Boxes are numbered row by row from 0 to 11. With eight labels, the last four boxes repeat
      // the first four.
      const i = r * 4 + c
      // The variant shifts the colours by one box per picture; the remainder keeps the index
      // inside the list for any variant from 0 up.
      const hue = ITEM_COLOURS[(i + variant) % ITEM_COLOURS.length]
      const x = 30 + c * 140
      const y = 70 + r * 105
      // A made-up but repeatable count from 0 to 89: variant 0, box 0 gives 3 * 5 * 7 = 105, so
      // 15.
      const count = ((variant + 3) * (i + 5) * 7) % 90
      cells +=
        `<rect x="${x}" y="${y}" width="124" height="92" rx="8" fill="${hsl(hue, 50, 28)}" stroke="${hsl(hue, 70, 55)}" stroke-width="2"/>` +
        `<rect x="${x + 42}" y="${y + 14}" width="40" height="34" rx="6" fill="${hsl(hue, 70, 55)}"/>` +
        `<text x="${x + 62}" y="${y + 76}" text-anchor="middle" ${FONT} font-size="18" fill="#fff">${labels[i % labels.length]} ×${count}</text>`
    }
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="#151a22"/>` +
      `<text x="30" y="44" ${FONT} font-size="24" fill="#e8eef7">仓库资产 · ${variant + 1}</text>` +
      cells,
  )
}

/** A wide banner of the home page. */
export function banner(o: { hue: number; title: string; subtitle: string }): string {
  const a = hsl(o.hue, 70, 45)
  // The gradient ends 40 degrees further round and darker, so hue 12 runs to 52.
  const b = hsl(o.hue + 40, 75, 30)
  return svg(
    750,
    320,
    gradient('b', a, b) +
      `<rect width="750" height="320" fill="url(#b)"/>` +
      `<circle cx="640" cy="60" r="140" fill="#fff" opacity="0.08"/>` +
      `<circle cx="700" cy="280" r="90" fill="#fff" opacity="0.08"/>` +
      `<text x="48" y="150" ${FONT} font-size="54" font-weight="800" fill="#fff">${esc(o.title)}</text>` +
      `<text x="50" y="208" ${FONT} font-size="28" fill="#fff" opacity="0.9">${esc(o.subtitle)}</text>`,
  )
}

/** A round avatar with one character on a coloured disc. */
export function avatar(o: { hue: number; text: string }): string {
  // The text is centred horizontally by its anchor, while y 124 is its baseline, set below the
  // middle to make the character look centred. Nothing scales the text, so it should stay one
  // character; seedPeople passes the first one of a merchant's name.
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="${hsl(o.hue, 55, 48)}"/>` +
      `<circle cx="100" cy="100" r="84" fill="none" stroke="#fff" stroke-width="4" opacity="0.35"/>` +
      `<text x="100" y="124" text-anchor="middle" ${FONT} font-size="72" font-weight="700" fill="#fff">${esc(o.text)}</text>`,
  )
}

/** A picture for a notice: a megaphone over a soft background. */
export function noticePicture(hue: number, title: string): string {
  // One hue at different lightness serves the background, the megaphone and the title. SVG text
  // does not wrap, and from x 250 there is room for about twelve full-width characters at size 36.
  return svg(
    690,
    300,
    `<rect width="690" height="300" fill="${hsl(hue, 60, 92)}"/>` +
      `<path d="M80 120 L170 90 L170 210 L80 180 Z" fill="${hsl(hue, 60, 50)}"/>` +
      `<rect x="50" y="120" width="34" height="60" rx="6" fill="${hsl(hue, 60, 40)}"/>` +
      `<path d="M190 110 Q220 150 190 190" stroke="${hsl(hue, 60, 50)}" stroke-width="8" fill="none"/>` +
      `<text x="250" y="165" ${FONT} font-size="36" font-weight="700" fill="${hsl(hue, 50, 25)}">${esc(title)}</text>`,
  )
}

/** A drawn "ban record" page: an empty record list. */
export function blockRecordPicture(variant: number): string {
  let rows = ''
  for (let i = 0; i < 4; i++) {
    // The year cycles through 2023 to 2025, starting at the variant: variant 1 lists 2024, 2025,
    // 2023, 2024.
    rows += `<rect x="30" y="${90 + i * 64}" width="540" height="48" rx="6" fill="#f3f5f8"/><text x="50" y="${121 + i * 64}" ${FONT} font-size="20" fill="#8a94a6">${2023 + ((variant + i) % 3)}赛季 · 无违规记录</text>`
  }
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="#fff"/><text x="30" y="56" ${FONT} font-size="26" font-weight="700" fill="#222">账号封禁记录</text>${rows}`,
  )
}

/** Writes one drawn picture under uploads/seed/ and records it; answers its stored path. */
export function storeSeedPicture(
  ctx: SeedContext,
  uploadsDir: string,
  name: string,
  content: string,
  createtime: number,
) {
  const dir = join(uploadsDir, 'seed')
  mkdirSync(dir, { recursive: true })
  // The file is written at once, while its uploads row waits in memory for the seed's transaction.
  // If that rolls back the files remain, and the next run overwrites them under the same names.
  writeFileSync(join(dir, name), content)
  // Built with forward slashes instead of join, so the stored path is the same on every operating
  // system.
  const path = `uploads/seed/${name}`
  // Size is counted in bytes, not characters, because a Chinese character takes three bytes in
  // UTF-8. The hash covers the same UTF-8 content that was written to the file.
  const row = {
    path,
    user_id: null,
    mime: 'image/svg+xml',
    size: Buffer.byteLength(content),
    sha256: createHash('sha256').update(content).digest('hex'),
    createtime,
  }
  // a picture drawn again under its name replaces the first one's record
  const known = ctx.rows.of('uploads').find((u) => u.path === path)
  // The new values carry no id, so the known row keeps its own and each path has a single record.
  if (known) Object.assign(known, row)
  else ctx.add('uploads', { id: ctx.rows.nextId('uploads'), ...row })
  return path
}
