// What a page shows after an action: my publications after a listing is withdrawn on its detail page,
// the cashier of an order that is already paid, a chat asked for by a visitor who is not logged in,
// and the listing's sort bar and filter after a reload that failed.
import { mkdirSync } from 'node:fs'
import { devices, type Browser, type Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { lastSmsCode, loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { framesDrawn } from './support/settle'
import { newMobile } from './support/mobile'

/**
 * Owner of the listings used here: this account withdraws one of them itself, and the fresh buyers
 * in the cashier tests order others.
 */
const OWNER = '13800000002'
const HOME = 'pages/home/index'
const CASHIER = 'pages/home/cashier'
const RESULT = 'pages/home/pay-result'
const CHAT = 'pages/message/chat'
const SHOTS = '/tmp/after-actions'
// Runs once when the file is loaded. With recursive set, a folder left over from an earlier run is
// not an error.
mkdirSync(SHOTS, { recursive: true })

/**
 * Gives a test its own browser context, so it starts logged out with empty storage. The viewport
 * comes after the device's settings and therefore replaces the device's own size. The caller has
 * to close the context.
 */
async function phone(browser: Browser, server: RefServer) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  })
  return { context, page: await context.newPage() }
}

/**
 * The entry is looked up inside its section, so an entry of the same name in another section is
 * not taken by mistake.
 */
async function openFromMine(page: Page, section: string, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
}

/**
 * Returns the labels in page order, so comparing the whole array also catches a button too many.
 * Reading them does not wait for the page, which is why the caller polls.
 */
const buttonTexts = async (loc: ReturnType<Page['locator']>) =>
  (await loc.getByRole('button').allTextContents()).map((t) => t.trim())

/**
 * Reads the first 50 rows in the server's order. Passing the reply as the message of expect prints
 * it when the request is refused.
 */
async function onSale(server: RefServer, token: string) {
  const res = await server.api('/api/renter/myPublish', { type: 2, page: 1, limit: 50 }, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data.data as Array<{ message_id: number; msg_sn: string }>
}

test('my publications shows a listing withdrawn on its detail page as withdrawn', async ({
  browser,
  server,
}) => {
  const { context, page } = await phone(browser, server)
  await loginViaUi(page, server, OWNER)
  await openFromMine(page, '我发布的', '已上架')
  const pubs = shownPage(page, 'pages/mine/my-publish')
  await pubs.getByRole('tab', { name: '全部' }).click()
  // This locator asks for a card that says 已上架, so it would slide on to another card once this one
  // is withdrawn. The order number read from it pins the same card for the rest of the test.
  const first = pubs.locator('.pcard', { hasText: '已上架' }).first()
  const sn = await first.locator('.pcard__sn').textContent()
  // Rules out a missing or blank number, which would make the locator below useless.
  expect(sn).toMatch(/^订单号：\S+$/)
  const pcard = pubs.locator('.pcard', { has: page.getByText(sn!, { exact: true }) })
  await pcard.click()

  const detail = shownPage(page, 'pages/mine/order-detail')
  await detail.locator('.odetail__bar').getByRole('button', { name: '取消发布' }).click()
  // Only a pop-up that is visible counts, since closed ones can remain in the document.
  await page
    .locator('.van-popup:visible', { hasText: '取消原因' })
    .getByRole('button', { name: '确认取消' })
    .click()
  // Waiting for the new state here makes sure the withdrawal has gone through before the test
  // returns to the list.
  await expect(detail.getByTestId('status-card')).toContainText('已取消')

  // back on the list: the card is what the server now says, without a pull-down
  await page.goBack()
  await expect(pubs).toBeVisible()
  await expect(pcard).toContainText('已取消')
  await expect.poll(() => buttonTexts(pcard)).toEqual(['重新发布'])
  await page.screenshot({ path: `${SHOTS}/my-publish-after-detail.png` })
  await context.close()
})

test.describe('the cashier of a paid order', () => {
  // Logs a new buyer in on the page and credits 5000.00, so that paying from the balance can
  // succeed. The token comes from a separate login over the API and lets a test act for the same
  // user behind the page's back.
  async function buyer(browser: Browser, server: RefServer, mobile: string) {
    const { context, page } = await phone(browser, server)
    await loginViaUi(page, server, mobile)
    const user = await server.admin('/admin/users/by-mobile?mobile=' + mobile)
    const credit = await server.admin('/admin/users/money', {
      user_id: user.data.id,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credit.code, JSON.stringify(credit)).toBe(1)
    const { token } = await server.loginApi(mobile)
    return { context, page, token }
  }

  // Orders the owner's listing at position "skip", counted from 0 in a list read afresh on every
  // call. There must be at least skip + 1 listings on sale; otherwise the entry is undefined and
  // reading its message_id throws.
  async function newOrder(server: RefServer, token: string, skip: number) {
    const owner = await server.loginApi(OWNER)
    const listing = (await onSale(server, owner.token))[skip]
    const res = await server.api(
      '/api/order/createOrder',
      { message_id: listing.message_id },
      { method: 'POST', token },
    )
    expect(res.code, JSON.stringify(res)).toBe(1)
    return res.data as { id: number; order_sn: string }
  }

  // Pays from the balance directly over the API. The open page learns nothing of it, which is how
  // the tests bring about an order paid elsewhere.
  const payYue = (server: RefServer, token: string, id: number) =>
    server.api('/api/order/pay', { order_id: id, pay_type: 'yue' }, { method: 'POST', token })

  test('paying leaves no way back into the cashier, and a cashier of a paid order offers nothing to pay', async ({
    browser,
    server,
  }) => {
    const { context, page, token } = await buyer(browser, server, newMobile())
    // Both orders are made before the list is opened, so that it loads with the two of them in it.
    const first = await newOrder(server, token, 0)
    const second = await newOrder(server, token, 1)
    await openFromMine(page, '我买到的', '支付中')
    const bought = shownPage(page, 'pages/mine/my-bought')
    const card = (sn: string) => bought.getByTestId('order-card').filter({ hasText: '订单号：' + sn })
    await expect(card(first.order_sn)).toBeVisible()
    await expect(card(second.order_sn)).toBeVisible()

    // paying the first: the result replaces the cashier, back leads to the list beneath it
    await card(first.order_sn).getByRole('button', { name: '立即付款' }).click()
    const cashier = shownPage(page, CASHIER)
    // Minutes may have any number of digits but seconds need two: 14分05秒 passes, 14分5秒 does not.
    await expect(cashier.getByTestId('cashier-countdown')).toHaveText(/^\d+分\d\d秒$/)
    await cashier.getByRole('radio', { name: '余额支付' }).click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    await page.goBack()
    await expect(bought).toBeVisible()
    // Counts page elements in the document, hidden ones included, so 0 means the cashier was
    // removed and not merely covered.
    await expect(page.locator(`.frame-page[data-page="${CASHIER}"]`)).toHaveCount(0)
    await expect(card(first.order_sn)).toHaveCount(0)

    // the second is paid elsewhere while the list still offers "立即付款"
    expect((await payYue(server, token, second.id)).code).toBe(1)
    // The card is out of date on purpose: its button still opens the cashier, which has to find
    // out for itself that nothing is left to pay.
    await card(second.order_sn).getByRole('button', { name: '立即付款' }).click()
    await expect(cashier.getByTestId('cashier-state')).toHaveText('订单已支付')
    await expect(cashier.getByTestId('cashier-countdown')).toHaveCount(0)
    await expect(cashier.getByRole('button', { name: '立即支付' })).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/cashier-paid.png` })
    await cashier.getByRole('button', { name: '查看订单' }).click()
    await expect(shownPage(page, 'pages/mine/my-bought')).toBeVisible()
    await context.close()
  })

  test('"立即支付" on a cashier whose order was paid meanwhile shows it paid, not "支付成功"', async ({
    browser,
    server,
  }) => {
    const { context, page, token } = await buyer(browser, server, newMobile())
    // Takes the third listing, whereas the test above orders the first two.
    const order = await newOrder(server, token, 2)
    await openFromMine(page, '我买到的', '支付中')
    const bought = shownPage(page, 'pages/mine/my-bought')
    await bought
      .getByTestId('order-card')
      .filter({ hasText: '订单号：' + order.order_sn })
      .getByRole('button', { name: '立即付款' })
      .click()
    const cashier = shownPage(page, CASHIER)
    // The countdown shows that the cashier has loaded the order as unpaid. Were the API payment
    // made earlier, the page would open as paid and there would be no 立即支付 button to press.
    await expect(cashier.getByTestId('cashier-countdown')).toHaveText(/^\d+分\d\d秒$/)
    expect((await payYue(server, token, order.id)).code).toBe(1)

    const toasts: string[] = []
    // Makes the test's array reachable from the page, so it has to come before the observer that
    // calls it.
    await page.exposeFunction('seenToast', (t: string) => toasts.push(t))
    await page.evaluate(() => {
      // A toast can vanish before a check gets to look, so every change in the document records
      // the text of the toasts present. Watching character data also catches a toast whose text is
      // replaced in place. The same toast may be recorded many times, which does no harm to a
      // search for one text.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast'))
          (window as unknown as { seenToast(t: string): void }).seenToast(el.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await cashier.getByRole('radio', { name: '余额支付' }).click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expect(cashier.getByTestId('cashier-state')).toHaveText('订单已支付')
    await expect(cashier.getByRole('button', { name: '立即支付' })).toHaveCount(0)
    // the success toast would come with the paid state it follows, and the result page only after
    // that toast: the frames after the state drawn show there is none
    await framesDrawn(page, 3)
    expect(toasts.some((t) => t.includes('支付成功'))).toBe(false)
    await expect(shownPage(page, RESULT)).toHaveCount(0)
    await context.close()
  })
})

test.describe('chat for a visitor who is not logged in', () => {
  /** Types the code on the login page and logs in; the page then goes where it was asked to. */
  async function logIn(page: Page, server: RefServer, mobile: string) {
    const login = shownPage(page, 'pages/login/index')
    await expect(login).toBeVisible()
    await login.getByPlaceholder('请输入手机号码').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The code is read from the server next, and it exists there only once the sending has gone
    // through.
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, mobile))
    await login.getByText('已阅读并同意').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
  }

  // Returns the dialog instead of pressing a button, so the caller can either decline or go on to
  // the login.
  async function offeredLogin(page: Page) {
    const dialog = page.getByRole('dialog').filter({ hasText: '登录后才能联系客服' })
    await expect(dialog).toBeVisible()
    // nothing opens behind the offer
    await expect(shownPage(page, CHAT)).toHaveCount(0)
    return dialog
  }

  /** A listing's detail from home; `merchant`: one that has a storefront (other tests add listings without). */
  async function openDetail(page: Page, server: RefServer, opts: { merchant?: boolean } = {}) {
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, HOME)
    await expect(home.locator('.lcard').first()).toBeVisible()
    let card = home.locator('.lcard')
    if (opts.merchant) {
      // the first card is drawn alone, the rest of the page one at a time after it
      await expect(card).toHaveCount(10)
      // The ids are taken in one go, in page order, and then asked about one by one until a
      // listing with a storefront turns up.
      const ids = await card.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''))
      let id = ''
      for (const i of ids) {
        const rec = await server.api('/api/index/goodDetail', { id: i })
        // Either field is enough to count as a storefront. A reply without data is passed over
        // instead of throwing.
        if (rec.data?.merchant?.id || rec.data?.merchant_id) {
          id = i
          break
        }
      }
      // Stops with a clear reason; otherwise the search for a card with an empty id would end in a
      // timeout.
      if (!id) throw new Error('no listing with a storefront on the first page')
      // From here the card is found by its id, not by its position in the list.
      card = home.locator(`.lcard[data-id="${id}"]`)
    }
    // Without the merchant option the locator still matches all the cards, so the first one is
    // opened.
    await card.locator('.lcard__title').first().click()
    const detail = shownPage(page, 'pages/home/detail')
    // The price reads ¥0.00 until the listing's record has arrived, so this waits for the real
    // data before the caller taps anything.
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    return detail
  }

  // Takes what follows the last question mark of the address, so "...chat?conversationID=C2Ca_1"
  // gives C2Ca_1 for conversationID. The address is read at the moment of the call, so callers
  // first wait for the chat page to be visible.
  const chatQuery = (page: Page) => new URLSearchParams(page.url().split('?').pop())

  test('客服 on the detail page: the login comes back to that chat, with the product card', async ({
    browser,
    server,
  }) => {
    const { context, page } = await phone(browser, server)
    const detail = await openDetail(page, server)
    await detail.getByRole('button', { name: '客服' }).click()
    const dialog = await offeredLogin(page)
    await page.screenshot({ path: `${SHOTS}/detail-chat-login.png` })
    // "取消" leaves the visitor on the detail page
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(detail).toBeVisible()
    await detail.getByRole('button', { name: '客服' }).click()
    await (await offeredLogin(page)).getByRole('button', { name: TEXT.goLogin }).click()
    await logIn(page, server, newMobile())

    const chat = shownPage(page, CHAT)
    await expect(chat).toBeVisible()
    expect(chatQuery(page).get('conversationID')).toMatch(/^C2Ca_/)
    // A missing product falls back to an empty object, which then fails for lack of an id. The id
    // may have any value except null or undefined.
    expect(JSON.parse(chatQuery(page).get('product') ?? '{}')).toMatchObject({ id: expect.anything() })
    await expect(page.getByText('未登录 IM')).toHaveCount(0)
    // the chat is connected: the peer's profile has come over it
    await expect(chat.locator('.chat-page__peer')).not.toBeEmpty()
    await page.screenshot({ path: `${SHOTS}/detail-chat-after-login.png` })
    // the login page is gone from the way back
    await page.goBack()
    await expect(detail).toBeVisible()
    await context.close()
  })

  test('联系客服 on the storefront and 平台客服 on mine lead to their chats after the login', async ({
    browser,
    server,
  }) => {
    // Each half needs a visitor who is logged out. The first one is logged in by the end, so the
    // second half starts in a new context.
    const first = await phone(browser, server)
    const detail = await openDetail(first.page, server, { merchant: true })
    await detail.getByRole('button', { name: '进店逛逛' }).click()
    const shop = shownPage(first.page, 'pages/home/seller')
    await expect(shop.locator('.lcard').first()).toBeVisible()
    await shop.getByRole('button', { name: '联系客服' }).click()
    await (await offeredLogin(first.page)).getByRole('button', { name: TEXT.goLogin }).click()
    await logIn(first.page, server, newMobile())
    await expect(shownPage(first.page, CHAT)).toBeVisible()
    expect(chatQuery(first.page).get('conversationID')).toMatch(/^C2Ca_/)
    // The way back leads straight to the storefront, so here too the login page has not stayed in
    // between.
    await first.page.goBack()
    await expect(shop).toBeVisible()
    await first.context.close()

    const second = await phone(browser, server)
    const page = second.page
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    const mine = shownPage(page, 'pages/mine/index')
    // the mine tab itself offers the login on its own; the visitor declines it first
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await mine.getByText('平台客服', { exact: true }).click()
    await (await offeredLogin(page)).getByRole('button', { name: TEXT.goLogin }).click()
    await logIn(page, server, newMobile())
    await expect(shownPage(page, CHAT)).toBeVisible()
    // The platform's own service is one fixed conversation, so the full id is checked, whereas the
    // chats opened from a listing or a storefront are checked by their prefix only.
    expect(chatQuery(page).get('conversationID')).toBe('C2Ca_1')
    await expect(page.getByText('未登录 IM')).toHaveCount(0)
    await second.context.close()
  })
})

test('a failed sort or filter reload puts the bar and the filter back to what the cards show', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, HOME)
  await expect(home.locator('.lcard')).toHaveCount(10)
  // Reads the ids anew on each call, in the order the cards stand, so two readings can be compared
  // to see whether the list has changed.
  const ids = () => home.locator('.lcard').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
  const before = await ids()
  const on = (key: string) => home.locator(`[data-sort="${key}"]`)

  // the sort: the next listing request fails
  await page.route('**/api/index/messageLst*', (route) => route.abort('connectionrefused'), { times: 1 })
  // The route above fails a single request and then drops out, so the later retry reaches the
  // server without the route having to be removed.
  await on('price').click()
  await expect(home.getByText(TEXT.loadFailedTapRetry)).toBeVisible()
  await expect(on('id')).toHaveClass(/listing-sort__item--on/)
  await expect(on('price')).not.toHaveClass(/listing-sort__item--on/)
  // The same cards in the same order are still there, so the bar has to go on naming the sort by
  // id that they came from.
  expect(await ids()).toEqual(before)
  await page.screenshot({ path: `${SHOTS}/sort-failed.png` })

  // the retry asks again for the sort that failed, and the bar shows it once its cards have come
  const retried = page.waitForRequest((r) => r.url().includes('/api/index/messageLst'))
  // The wait for the request is set up before the tap, since its address shows which sort is being
  // asked for.
  await home.getByText(TEXT.loadFailedTapRetry).click()
  expect(new URL((await retried).url()).searchParams.get('sort')).toBe('price')
  await expect(home.getByText(TEXT.loadFailedTapRetry)).toHaveCount(0)
  await expect(on('price')).toHaveClass(/listing-sort__item--on/)
  await expect(on('id')).not.toHaveClass(/listing-sort__item--on/)
  // Polled because the new cards may be drawn a little after the bar has changed.
  await expect.poll(ids).not.toEqual(before)

  // the filter: a confirmed choice whose reload fails is not left ticked
  await home.getByRole('button', { name: '筛选' }).click()
  const panel = page.getByTestId('filter-panel')
  // Searched within its category, so a button of the same name in another category is not pressed.
  const qq = panel.locator('section[data-category="登录方式"]').getByRole('button', { name: 'QQ' })
  await qq.click()
  await expect(qq).toHaveAttribute('aria-pressed', 'true')
  await page.route('**/api/index/messageLst*', (route) => route.abort('connectionrefused'), { times: 1 })
  await page.getByRole('button', { name: '确定' }).click()
  await expect(home.getByText(TEXT.loadFailedTapRetry)).toBeVisible()
  await home.getByRole('button', { name: '筛选' }).click()
  // The panel is opened again to read its state: the choice was ticked when it was confirmed, and
  // the failed reload has taken it back.
  await expect(qq).toHaveAttribute('aria-pressed', 'false')
  await page.screenshot({ path: `${SHOTS}/filter-failed.png` })

  // and a reload that succeeds keeps the new choice
  await qq.click()
  const sent = page.waitForRequest((r) => r.url().includes('/api/index/messageLst'))
  await page.getByRole('button', { name: '确定' }).click()
  // The choice of QQ goes out as login_method 1, which shows that the filter is part of the
  // request itself.
  expect(new URL((await sent).url()).searchParams.get('login_method')).toBe('1')
  await expect(home.getByText(TEXT.loadFailedTapRetry)).toHaveCount(0)
  // Opened once more after the reload has succeeded; this time the tick must have stayed.
  await home.getByRole('button', { name: '筛选' }).click()
  await expect(qq).toHaveAttribute('aria-pressed', 'true')
})
