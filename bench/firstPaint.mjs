// What the eye sees first, against its floors and against another build, in one run:
//
//   node bench/firstPaint.mjs [--dist DIST] [--old OLD_DIST] [--runs 5] [--demo-pictures]
//
// Builds this app (or takes --dist), serves it, and OLD_DIST (a production build of an earlier
// release) beside it, each from a reference server of its own on a fresh data folder with the photo
// pictures the load bench uses, and alternates, round by round, under the load bench's throttling
// (150 ms, 1.6 Mbit/s, CPU 4x, cache off, a fresh browser context per load):
//   - the floor "HTML + picture": the app's page with its code taken out and the guide's slide;
//   - the guide: when its first slide is drawn (Element Timing), in this build and in OLD_DIST;
//   - home tapped at once (as soon as an arrow is drawn) to its first card picture, in both;
//   - the floor "HTML + data + picture": the same page, one fetch of listing page 1 and then the
//     picture home showed first in that round, nothing preloaded.
// Ratios are taken round by round, then summarised (median, min–max).
import { rmSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { buildApp, chromiumArgs, chromiumPath, log, startServer, stopServer, summary } from './lib/common.mjs'
import { usePhotoPictures } from './lib/photos.mjs'
import { FLOOR_DIR, describe, oneLoad, removeFloors, writeFloors } from './load.mjs'

const argOf = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : fallback
}
const runs = Number(argOf('runs', 5))
const givenDist = argOf('dist', null)
const oldDist = argOf('old', null)
// photo-sized pictures on the first screens (as the load bench has them), unless --demo-pictures
const photos = !process.argv.includes('--demo-pictures')

const dist = givenDist ?? buildApp()
const servers = []
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
const samples = { floorPicture: [], guide: [], home: [], floorData: [], oldGuide: [], oldHome: [] }
try {
  const server = await startServer(dist)
  servers.push(server)
  if (photos) await usePhotoPictures(server)
  const old = oldDist ? await startServer(oldDist) : null
  if (old) {
    servers.push(old)
    if (photos) await usePhotoPictures(old)
  }
  writeFloors(dist)
  for (let i = 0; i < runs; i++) {
    const one = async (name, url, d, route, opts) => {
      const s = await oneLoad(browser, url, d, route, opts)
      log(describe(name, s).replace('#', `#${i + 1}`))
      samples[name].push(s)
      return s
    }
    // the two builds in turn, which goes first changing from round to round
    const builds = [
      async () => {
        await one('guide', server.url, dist, 'guide')
        const home = await one('home', server.url, dist, 'home')
        const picture = new URL(home.picture, server.url)
        await one('floorData', server.url, dist, 'floorData', {
          path: `/${FLOOR_DIR}/data.html?picture=${encodeURIComponent(picture.pathname + picture.search)}`,
        })
      },
      ...(old
        ? [
            async () => {
              await one('oldGuide', old.url, oldDist, 'guide')
              await one('oldHome', old.url, oldDist, 'home')
            },
          ]
        : []),
    ]
    await one('floorPicture', server.url, dist, 'floorPicture', { path: `/${FLOOR_DIR}/picture.html` })
    for (const b of i % 2 === 0 ? builds : [...builds].reverse()) await b()
  }
} finally {
  await browser.close()
  removeFloors(dist)
  for (const s of servers) await stopServer(s)
  if (!givenDist) rmSync(dist, { recursive: true, force: true })
}

const col = (name, key) => samples[name].map((s) => s[key])
const ratio = (a, b) => a.map((x, i) => (Number.isFinite(x) && b[i] ? x / b[i] : null))
const fmt = (s, unit = ' ms', digits = 0) =>
  s.median === null
    ? '–'
    : `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`
const ms = (v) => fmt(summary(v))
const x = (v) => fmt(summary(v), 'x', 2)
const raw = (v) => v.map((n) => (Number.isFinite(n) ? Math.round(n) : '–')).join(', ')

const slideFloor = col('floorPicture', 'slideDrawn')
const dataFloor = col('floorData', 'reached')
const rows = [
  ['guide: the slide drawn', col('guide', 'slideDrawn'), slideFloor, 'HTML + picture', 1.3],
  [
    'guide: the slide arrived',
    col('guide', 'guidePicture'),
    col('floorPicture', 'guidePicture'),
    'HTML + picture (arrived)',
  ],
  [
    'home, tapped at once: first card picture',
    col('home', 'reached'),
    dataFloor,
    'HTML + data + picture',
    2.0,
  ],
]
if (oldDist)
  rows.push(
    ['old build: guide, the slide drawn', col('oldGuide', 'slideDrawn'), slideFloor, 'HTML + picture'],
    [
      'old build: home, tapped at once: first card picture',
      col('oldHome', 'reached'),
      dataFloor,
      'HTML + data + picture',
    ],
  )
console.log(
  `\n${runs} rounds, ${photos ? 'photo-sized' : "the demo data's own"} pictures; median (min–max); per-round figures in brackets\n`,
)
console.log('| Figure | Value | Floor | Ratio | Target |\n|---|---|---|---|---|')
for (const [name, v, floor, floorName, target] of rows)
  console.log(
    `| ${name} [${raw(v)}] | ${ms(v)} | ${floorName}: ${ms(floor)} [${raw(floor)}] | ${x(ratio(v, floor))} | ${target ? `≤ ${target}x` : ''} |`,
  )
if (oldDist) {
  const home = col('home', 'reached')
  const oldHome = col('oldHome', 'reached')
  console.log(`| home, tapped at once: this build / old build | | | ${x(ratio(home, oldHome))} | ≤ 1.00x |`)
  console.log(
    `| home, tapped at once: tap → first card picture, this build / old build | ${ms(col('home', 'tapToPicture'))} | ${ms(col('oldHome', 'tapToPicture'))} | | |`,
  )
}
console.log(
  `| home, tapped at once: CLS, this build | ${fmt(summary(col('home', 'cls')), '', 3)} | | | |\n| guide: CLS, this build | ${fmt(summary(col('guide', 'cls')), '', 3)} | | | |`,
)
