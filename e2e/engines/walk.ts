// The smoke walk other engines take: guide → home → detail → login → mine → wallet, with a reload.
import type { RefServer } from '../support/refServer'
import type { WalkDriver } from './driver'
import { TEXT } from '../../app/src/texts'

/**
 * Pages left behind stay in the document with a hidden class, so a selector by path alone could
 * match one that is not on screen.
 */
const shown = (path: string) => `.frame-page:not(.frame-page--hidden)[data-page="${path}"]`
/**
 * CSS cannot select by text. An element found by its text gets this attribute, and the driver then
 * clicks it through a plain selector.
 */
const MARK = 'data-walk-target'

/**
 * Runs body in the page about every 150 ms until it returns something truthy, so 0, false or an
 * empty string means "not yet". A throw counts as "not yet" too, since a script can fail while the
 * page is changing; the last value or error goes into the timeout message.
 */
async function waitFor<T>(d: WalkDriver, what: string, body: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  let last: unknown
  while (Date.now() < end) {
    try {
      last = await d.run<T>(body)
      if (last) return last as T
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${d.name}: waited ${ms} ms for ${what} (last: ${String(last)})`)
}

/**
 * JSON.stringify turns the selector into a quoted literal, so the quotes inside [data-page="..."]
 * do not break the script. An element with display: none has no client rects and counts as not
 * visible.
 */
const visible = (sel: string) =>
  `const el = document.querySelector(${JSON.stringify(sel)}); return !!el && el.getClientRects().length > 0`

/** Marks the innermost visible element under `scope` whose own text is `text`, then clicks it for real. */
/** Waits until no finite animation runs (a page sliding in moves what a click aims at). */
async function settled(d: WalkDriver) {
  // Endless animations are left out, or a spinner would hold up each click. After five seconds the
  // walk goes on anyway, as this wait only improves the odds of a click.
  await waitFor(
    d,
    'animations to end',
    `return document.getAnimations().filter((a) => a.playState === 'running' &&
       a.effect && a.effect.getComputedTiming().endTime !== Infinity).length === 0`,
    5_000,
  ).catch(() => undefined)
}

async function clickText(d: WalkDriver, scope: string, text: string, opts: { control?: boolean } = {}) {
  // a dialog still fading in can take the click: try again for a moment
  for (let attempt = 0; ; attempt++) {
    // Each try waits and marks afresh, because a redraw may have replaced the marked element. Only
    // a failed click is repeated, eleven tries in all; text that never appears ends the walk from
    // markText.
    await settled(d)
    await markText(d, scope, text, opts.control ?? true)
    try {
      return await d.click(`[${MARK}]`)
    } catch (e) {
      if (attempt >= 10) throw e
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

async function markText(d: WalkDriver, scope: string, text: string, control: boolean) {
  // Old marks go first, so one element at most carries the attribute. Reversed document order puts
  // children before their parents: for a span reading 登录 in a button, the span is hit first, and
  // closest then moves the mark to the button if control is set.
  await waitFor(
    d,
    `"${text}" in ${scope}`,
    `document.querySelectorAll('[${MARK}]').forEach((e) => e.removeAttribute('${MARK}'))
     const root = document.querySelector(${JSON.stringify(scope)})
     if (!root) return false
     const hit = [...root.querySelectorAll('*')].reverse().find(
       (e) => e.textContent.trim() === ${JSON.stringify(text)} && e.getClientRects().length > 0)
     if (!hit) return false
     // the control itself: some engines refuse a click on a label inside it that the control covers
     const target = (${control} && hit.closest('button, a, [role="button"], [role="tab"]')) || hit
     target.setAttribute('${MARK}', '')
     return true`,
  )
}

async function textOf(d: WalkDriver, sel: string): Promise<string> {
  return waitFor<string>(
    d,
    `text of ${sel}`,
    `const el = document.querySelector(${JSON.stringify(sel)}); return el ? el.textContent.trim() : ''`,
  )
}

async function lastCode(server: RefServer, mobile: string): Promise<string> {
  const res = await server.admin('/admin/sms/last?mobile=' + mobile)
  if (!res?.data?.code) throw new Error('no SMS code for ' + mobile)
  return String(res.data.code)
}

export interface WalkResult {
  engine: string
  steps: string[]
  listingDate: string
}

/**
 * A step is noted only after its check has passed, and the first failure throws, so a returned
 * result means that the whole walk succeeded.
 */
export async function smokeWalk(d: WalkDriver, server: RefServer, mobile: string): Promise<WalkResult> {
  const steps: string[] = []
  const step = (s: string) => steps.push(s)

  await d.open(server.url + '/')
  await waitFor(d, 'the guide', visible(shown('pages/common/guide')))
  step('guide')
  await d.click('[aria-label="进入首页"]')
  // Waits for a card and not just for the page, because the next click needs one.
  await waitFor(d, 'home cards', visible(`${shown('pages/home/index')} .lcard`))
  step('home')

  await d.click(`${shown('pages/home/index')} .lcard .lcard__title`)
  await waitFor(d, 'the detail page', visible(shown('pages/home/detail')))
  const price = await textOf(d, `${shown('pages/home/detail')} .detail__price`)
  if (!/\d+\.\d{2}/.test(price)) throw new Error(`${d.name}: detail price reads "${price}"`)
  // A dash or an empty value is taken as not loaded yet, so the walk returns a real date.
  const listingDate = await waitFor<string>(
    d,
    'the listing date',
    `const l = [...document.querySelectorAll('${shown('pages/home/detail')} .detail__fact-label')]
       .find((e) => e.textContent.trim() === '上架时间')
     const v = l && l.nextElementSibling ? l.nextElementSibling.textContent.trim() : ''
     return v && v !== '-' ? v : ''`,
  )
  step('detail')
  await d.run('history.back(); return true')
  await waitFor(d, 'home again', visible(shown('pages/home/index')))

  await clickText(d, '.frame-tabbar', '我的')
  await waitFor(d, 'mine', visible(shown('pages/mine/index')))
  await clickText(d, 'body', TEXT.goLogin)
  const login = shown('pages/login/index')
  await waitFor(d, 'the login page', visible(login))
  await d.type(`${login} input[placeholder="请输入手机号码"]`, mobile)
  // the code button counts down once the code is sent; a click lost to the page still moving is made again
  for (let attempt = 0; ; attempt++) {
    // The click may succeed and still have no effect, so the countdown is the proof: text such as
    // 59s后重试 must appear within 4 seconds, with three tries at most.
    await clickText(d, login, '获取验证码')
    try {
      await waitFor(
        d,
        'the code sent',
        `return /\\d+s后重试/.test(document.querySelector('${login}')?.textContent ?? '')`,
        4_000,
      )
      break
    } catch (e) {
      if (attempt >= 2) throw e
    }
  }
  // The code is fetched only after the countdown has shown that it was sent; asked for earlier,
  // the server might have none.
  await d.type(`${login} input[placeholder="请输入验证码"]`, await lastCode(server, mobile))
  // With control off the click lands on the words themselves and not on a button or link around
  // them.
  await clickText(d, login, '已阅读并同意', { control: false })
  await clickText(d, login, '登录')
  // the login returns to the mine tab that asked for it
  await waitFor(d, 'mine after login', visible(shown('pages/mine/index')))
  step('login')

  await waitFor(
    d,
    'mine with the user',
    `const el = document.querySelector('${shown('pages/mine/index')} .mine-card__id'); return !!el && /ID: \\d+/.test(el.textContent)`,
  )
  step('mine')
  await clickText(d, shown('pages/mine/index'), '我的钱包')
  const wallet = shown('pages/mine/wallet')
  await waitFor(d, 'the wallet', visible(wallet))
  await waitFor(
    d,
    'the balance',
    `return /\\d+\\.\\d{2}/.test(document.querySelector('${wallet}')?.textContent ?? '')`,
  )
  step('wallet')

  // Starts the app again from the wallet's address; the balance must come back without another
  // login.
  await d.reload()
  await waitFor(d, 'the wallet after a reload', visible(wallet))
  await waitFor(
    d,
    'the balance after a reload',
    `return /\\d+\\.\\d{2}/.test(document.querySelector('${wallet}')?.textContent ?? '')`,
  )
  step('reload')
  return { engine: d.name, steps, listingDate }
}
