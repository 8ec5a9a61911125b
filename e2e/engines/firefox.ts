// Firefox (Debian's ESR) over WebDriver BiDi, through puppeteer-core.
import puppeteer from 'puppeteer-core'
import type { WalkDriver } from './driver'

/**
 * Starts one headless browser with one page, which the returned methods share; `close` ends the
 * whole browser.
 */
export async function firefoxDriver(executablePath: string): Promise<WalkDriver> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true })
  const page = await browser.newPage()
  await page.setViewport({ width: 390, height: 844, isMobile: false, hasTouch: false })
  return {
    name: 'Firefox',
    async open(url) {
      await page.goto(url)
    },
    async reload() {
      await page.reload()
    },
    async run<T>(body: string) {
      // The body is compiled here but runs in the page, so it needs its own `return` and cannot
      // use variables from this process.
      return (await page.evaluate(new Function(body) as () => T)) as T
    },
    async click(selector) {
      await page.click(selector)
    },
    async type(selector, text) {
      // The click puts the focus in the field; nothing clears text already there.
      await page.click(selector)
      await page.type(selector, text)
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` })
    },
    async close() {
      await browser.close()
    },
  }
}
