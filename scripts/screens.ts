// Phone-size screenshots of the main pages for review, on a fresh reference server with the demo data.
//   npx tsx scripts/screens.ts [--dist DIR] [--out DIR] [name ...]
// Writes DIR/<name>.png (default docs/screens); names pick some of the shots. Build the app first.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { startRefServer, type RefServer } from '../e2e/support/fixtures'
import { loginViaUi, shownPage } from '../e2e/support/login'

const args = process.argv.slice(2)
/**
 * Removes the flag and its value from args, so that what remains are shot names; both calls must
 * run before the set of names is built. With "--out shots home", out becomes "shots" and args
 * keeps "home". A flag given last, without a value, yields the fallback.
 */
function option(name: string, fallback: string): string {
  const i = args.indexOf(name)
  if (i < 0) return fallback
  const v = args[i + 1]
  args.splice(i, 2)
  return v ?? fallback
}
const root = resolve(import.meta.dirname, '..')
const dist = option('--dist', join(root, 'app/dist'))
const out = resolve(option('--out', join(root, 'docs/screens')))
const only = new Set(args)

/**
 * take must leave the page ready to photograph, waiting for its own content; the main loop handles
 * login, settling and the file.
 */
type Shot = { name: string; loggedIn?: boolean; take: (page: Page, server: RefServer) => Promise<void> }

/**
 * Waiting for the page at path keeps later locators from acting before the switch is done.
 */
async function tab(page: Page, name: string, path: string) {
  await page.getByRole('tab', { name }).click()
  await shownPage(page, path).waitFor()
}

const shots: Shot[] = [
  { name: 'guide', take: async (page, server) => void (await page.goto(server.url)) },
  {
    name: 'home',
    loggedIn: true,
    take: async (page) => {
      await tab(page, '首页', 'pages/home/index')
      // nth counts from zero, so this waits for the fourth image, a sign that the page has got
      // past its first pictures.
      await shownPage(page, 'pages/home/index').locator('img').nth(3).waitFor()
    },
  },
  {
    name: 'detail',
    loggedIn: true,
    take: async (page) => {
      await tab(page, '首页', 'pages/home/index')
      // Opens the first listing through its deposit label, so the shot depends on the demo data
      // holding at least one.
      await shownPage(page, 'pages/home/index').getByText('押金').first().click()
      await shownPage(page, 'pages/home/detail').getByText('立即租赁').waitFor()
    },
  },
  { name: 'submit', loggedIn: true, take: (page) => tab(page, '发布', 'pages/submit/index') },
  { name: 'message', loggedIn: true, take: (page) => tab(page, '消息', 'pages/message/index') },
  { name: 'mine', loggedIn: true, take: (page) => tab(page, '我的', 'pages/mine/index') },
  {
    name: 'bought',
    loggedIn: true,
    take: async (page) => {
      await tab(page, '我的', 'pages/mine/index')
      await shownPage(page, 'pages/mine/index').getByText('交易中').first().click()
      await shownPage(page, 'pages/mine/my-bought').locator('img').first().waitFor()
    },
  },
  {
    name: 'wallet',
    loggedIn: true,
    take: async (page) => {
      await tab(page, '我的', 'pages/mine/index')
      await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
      await shownPage(page, 'pages/mine/wallet').getByText('充值').first().waitFor()
    },
  },
]

const server = await startRefServer({ APP_DIST: resolve(dist) })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
mkdirSync(out, { recursive: true })
try {
  for (const shot of shots) {
    // An empty set means no names were given, and every shot is taken.
    if (only.size && !only.has(shot.name)) continue
    // a phone's viewport at a lower pixel ratio keeps the files small
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      deviceScaleFactor: 1.25,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    // The page belongs to a context made for this shot alone, so no login carries over and the
    // guide is seen logged out even after other shots.
    const page = await context.newPage()
    if (shot.loggedIn) {
      await loginViaUi(page, server, '13800000001')
      // The login message would otherwise cover part of the picture.
      await page.getByText('登录成功').waitFor({ state: 'hidden' })
    }
    await shot.take(page, server)
    await page.waitForTimeout(800) // pictures and transitions settle
    await page.screenshot({ path: join(out, shot.name + '.png') })
    console.log('wrote', join(out, shot.name + '.png'))
    await context.close()
  }
} finally {
  // Runs after a failed shot too, so neither the browser nor the server outlives the script.
  await browser.close()
  await server.stop()
}
