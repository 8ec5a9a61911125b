// WebKitGTK's MiniBrowser through its WebDriver (WebKitWebDriver), in a virtual X display.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { remote } from 'webdriverio'
import type { WalkDriver } from './driver'

/**
 * The first path that exists, or undefined when there is none; the runner uses this to decide
 * whether WebKit can run.
 */
export const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
].find((p) => existsSync(p))

/**
 * Any HTTP answer counts as started, even an error status, because `fetch` rejects only when no
 * response comes. Until the time is up it tries again after 100 ms.
 */
function waitPort(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms
  return new Promise((res, rej) => {
    const tryOnce = () =>
      fetch(`http://127.0.0.1:${port}/status`)
        .then(() => res())
        .catch(() =>
          Date.now() > end ? rej(new Error('WebKitWebDriver did not start')) : setTimeout(tryOnce, 100),
        )
    tryOnce()
  })
}

/**
 * Starts the driver process on the given display, waits for its port and only then opens a
 * session, since the session request goes to that port.
 */
export async function webkitDriver(opts: { display: string; port: number }): Promise<WalkDriver> {
  if (!MINIBROWSER) throw new Error('MiniBrowser (libwebkit2gtk-4.1) not found')
  const driver: ChildProcess = spawn('WebKitWebDriver', [`--port=${opts.port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: opts.display },
  })
  await waitPort(opts.port, 10_000)
  // The capability keeps WebdriverIO on the classic protocol instead of BiDi.
  const b = await remote({
    hostname: '127.0.0.1',
    port: opts.port,
    path: '/',
    logLevel: 'error',
    capabilities: {
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
    } as WebdriverIO.Capabilities,
  })
  // a phone-sized window
  await b.setWindowSize(390, 844).catch(() => undefined)
  return {
    name: 'WebKit',
    async open(url) {
      await b.url(url)
    },
    async reload() {
      await b.refresh()
    },
    async run<T>(body: string) {
      // The wrapper lets the body use its own `return`; the outer `return` passes the value back
      // through WebDriver.
      return (await b.execute(`return (function () { ${body} })()`)) as T
    },
    async click(selector) {
      await (await b.$(selector)).click()
    },
    async type(selector, text) {
      const el = await b.$(selector)
      await el.click()
      // Clears the field before typing, so old text is replaced.
      await el.setValue(text)
    },
    async screenshot(file) {
      await b.saveScreenshot(file)
    },
    async close() {
      // The session ends through the driver, so it goes first; an error here is ignored so that
      // the process is still killed.
      await b.deleteSession().catch(() => undefined)
      driver.kill()
    },
  }
}
