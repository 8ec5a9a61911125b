// Runs the smoke walk in WebKit and Firefox against one reference server; prints one line per
// engine and a closing count. Engines whose packages are missing are skipped with a line saying so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { startRefServer } from '../support/refServer'
import type { WalkDriver } from './driver'
import { firefoxDriver } from './firefox'
import { smokeWalk, type WalkResult } from './walk'
import { MINIBROWSER, webkitDriver } from './webkit'

/**
 * Gives an empty string when the command is not found, so `||` can fall through from one name to
 * the next.
 */
const which = (cmd: string) => {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    // Port 0 lets the system pick an unused port. The promise resolves only once the probe server
    // has closed, so the port is free again for the caller.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => res(typeof a === 'object' && a ? a.port : 0))
    })
    s.on('error', rej)
  })
}

async function startDisplay(): Promise<{ display: string; proc: ChildProcess }> {
  // The first number tried depends on the process id, which spreads runs going on at once: process
  // 1234 starts at 90 + 34 = 124.
  for (let n = 90 + (process.pid % 50); n < 200; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    })
    // Waits up to 50 × 100 ms for the display's socket to appear.
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await new Promise((r) => setTimeout(r, 100))
    // An Xvfb that has already quit, for example because the number was taken meanwhile, sends the
    // loop on to the next number.
    if (proc.exitCode === null) return { display: `:${n}`, proc }
  }
  throw new Error('no free X display for Xvfb')
}

// The listing date as Chromium shows it (zh-CN): every engine must show the same form.
const DATE_FORM = /^\d{4}\/\d{1,2}\/\d{1,2}$/

const outDir = join(process.cwd(), 'test-results', 'engines')
const results: { engine: string; ok: boolean; detail: string }[] = []
const skipped: string[] = []

const engines: { name: string; make: () => Promise<WalkDriver>; cleanup?: () => void }[] = []
const firefox = which('firefox-esr') || which('firefox')
if (firefox) engines.push({ name: 'Firefox', make: () => firefoxDriver(firefox) })
else skipped.push('Firefox: firefox-esr not installed (apt-get install firefox-esr)')

let xvfb: ChildProcess | undefined
if (which('WebKitWebDriver') && which('Xvfb') && MINIBROWSER) {
  engines.push({
    name: 'WebKit',
    make: async () => {
      const d = await startDisplay()
      // Stored before the driver starts, so the display is still stopped at the end if that start
      // fails.
      xvfb = d.proc
      return webkitDriver({ display: d.display, port: await freePort() })
    },
  })
} else
  skipped.push(
    'WebKit: WebKitWebDriver, MiniBrowser or Xvfb missing (apt-get install webkit2gtk-driver xvfb)',
  )

for (const s of skipped) console.log(`skipped ${s}`)
if (engines.length === 0) {
  console.log('engines: 0 passed, 0 failed, 2 skipped')
  process.exit(0)
}

const server = await startRefServer()
mkdirSync(outDir, { recursive: true })
try {
  // The engines walk at the same time. Each one catches its own error, so one failure does not cut
  // the other short.
  await Promise.all(
    engines.map(async (e, i) => {
      let d: WalkDriver | undefined
      try {
        d = await e.make()
        // The number has 11 digits and differs by engine, so each walk reads its own SMS code:
        // process 12345 and index 1 give 13923450010.
        const r: WalkResult = await smokeWalk(
          d,
          server,
          `139${String(process.pid % 10000).padStart(4, '0')}00${i}0`,
        )
        // Thrown inside the `try`, so a wrong form counts as a failed walk: 2024/3/5 passes,
        // 2024-03-05 does not.
        if (!DATE_FORM.test(r.listingDate)) throw new Error(`${e.name}: 上架时间 reads "${r.listingDate}"`)
        results.push({
          engine: e.name,
          ok: true,
          detail: `${r.steps.join(' → ')}; 上架时间 ${r.listingDate}`,
        })
      } catch (err) {
        const shot = join(outDir, `${e.name.toLowerCase()}-failure.png`)
        // There is no driver if `make` itself failed. A failing screenshot is ignored so that the
        // walk's own error gets reported.
        await d?.screenshot(shot).catch(() => undefined)
        results.push({ engine: e.name, ok: false, detail: `${(err as Error).message} (screenshot: ${shot})` })
      } finally {
        await d?.close().catch(() => undefined)
      }
    }),
  )
} finally {
  // The server stops before its data directory is removed, and the display goes last, after the
  // browsers that draw on it.
  await server.stop()
  rmSync(server.dataDir, { recursive: true, force: true })
  xvfb?.kill()
}

// Results stand in the order the walks ended, not in the order of `engines`.
for (const r of results) console.log(`${r.ok ? '✓' : '✘'} ${r.engine}: ${r.detail}`)
const failed = results.filter((r) => !r.ok).length
console.log(
  `engines: ${results.length - failed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped` : ''}`,
)
process.exit(failed ? 1 : 0)
