/*
 * Drives orders through the app on one or two simulated phones and checks after the main steps
 * that page, request and server records agree. Listings, credits, payments and operator actions
 * are mostly set up through the API, so the UI steps can concentrate on the lists, the detail page
 * and their dialogs. Balances are read before and after as whole cents, and expectLogged ties the
 * differences to the log rows of the order. The order of calls matters: a credit has to precede
 * the first balance reading, and a wait for a request has to start before the tap that sends it.
 * Phones opened by a test are closed by that test.
 */
import { mkdirSync } from 'node:fs'
import { devices, type Browser, type Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { onSale } from './support/rental'

/**
 * Two fixed accounts used throughout. What they hold at the start is not assumed, so the tests
 * compare with balances read at the beginning instead of fixed amounts.
 */
const BUYER = '13800000001'
const OWNER = '13800000002'
const SHOTS = '/tmp/orders'
mkdirSync(SHOTS, { recursive: true })

/** Cents of a decimal text, so sums are exact. */
const cents = (t: unknown) => Math.round(Number(t) * 100)

/**
 * Both in cents, not the decimal text the server sends, so two readings can be added, subtracted
 * or compared with toEqual.
 */
interface Money {
  money: number
  deposit: number
}

/**
 * Reads the user's own record with the user's own token, so it works for buyer and owner alike.
 */
async function balances(server: RefServer, token: string): Promise<Money> {
  const res = await server.api('/api/user/userInfo', {}, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return { money: cents(res.data.money), deposit: cents(res.data.deposit) }
}

/**
 * Amounts stay as the server's text here and are converted where they are compared. order_id is
 * null for a row that belongs to no order; the filters by order id drop such rows.
 */
interface LogRow {
  type: string
  memo: string
  money: string
  before: string
  after: string
  order_id: number | null
}

/**
 * `kind` is the last part of the path, so one function reads both logs. It fetches 50 rows at
 * most, newest first, and an order whose rows lie further back would seem to have none.
 */
async function logs(server: RefServer, token: string, kind: 'moneyLog' | 'depositLog'): Promise<LogRow[]> {
  const res = await server.api('/api/user/' + kind, { page: 1, limit: 50 }, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data.data
}

/**
 * The log rows of one order since the last check, oldest first: each starts where the one before ended,
 * the last ends at the balance now, and together they move the balance by `change` cents.
 */
async function expectLogged(
  server: RefServer,
  token: string,
  kind: 'moneyLog' | 'depositLog',
  orderId: number,
  count: number,
  before: number,
  now: number,
) {
  const rows = (await logs(server, token, kind)).filter((r) => r.order_id === orderId)
  // `count` is the number of rows the order has in total, not the number added lately. After a
  // payment and a refund it is 2, and `before` must then be the balance from before the payment.
  expect(rows.length, JSON.stringify(rows)).toBe(count)
  // With no rows there is no chain to follow, so `before` and `now` are not compared in this case.
  if (count === 0) return
  // the log lists the newest first
  const mine = rows.slice(0, count).reverse()
  // Walks the chain in cents. Say 500000 at first, a payment of 5000 and a returned deposit of
  // 2000: the rows run 500000 to 495000 and 495000 to 497000, and `at` ends at 497000. It works as
  // long as no other entry touches the account in between.
  let at = before
  for (const r of mine) {
    expect(cents(r.before)).toBe(at)
    at = cents(r.after)
    // the deposit log shows amounts without sign; the money log signs them
    const moved =
      kind === 'depositLog' ? Math.abs(cents(r.after) - cents(r.before)) : cents(r.after) - cents(r.before)
    // With a deposit of 2000 cents returned, the deposit log goes from 2000 to 0 and shows
    // '20.00', hence the absolute value. A payment of 5000 cents has to read '-50.00' in the money
    // log.
    expect(cents(r.money)).toBe(moved)
  }
  // The last row has to meet the balance read separately, so a balance changed without a row is
  // noticed.
  expect(at).toBe(now)
}

/**
 * The API calls the listing `message_id`. The new order is unpaid, and the id returned here is
 * what the other order calls take.
 */
async function createOrder(server: RefServer, token: string, listingId: number) {
  const res = await server.api('/api/order/createOrder', { message_id: listingId }, { method: 'POST', token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data as { id: number; order_sn: string; pay_price: string }
}

/**
 * Pays from the balance, so the account needs enough money first. A refusal fails here instead of
 * in some later UI check.
 */
async function payYue(server: RefServer, token: string, orderId: number) {
  const res = await server.api(
    '/api/order/pay',
    { order_id: orderId, pay_type: 'yue' },
    { method: 'POST', token },
  )
  expect(res.code, JSON.stringify(res)).toBe(1)
}

/**
 * Works with the token of either side; the first test reads the same order as buyer and as owner.
 */
async function orderOf(server: RefServer, token: string, orderId: number) {
  const res = await server.api('/api/order/detail', { order_id: orderId }, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data
}

/** A phone of its own for one user: a fresh context, logged in through the app. */
async function phoneFor(browser: Browser, server: RefServer, mobile: string) {
  // Separate contexts share no cookies or storage, so buyer and owner can be logged in side by
  // side. Language and time zone are fixed so that the machine running the test does not affect
  // them. The caller has to close the context.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  })
  const page = await context.newPage()
  const login = await loginViaUi(page, server, mobile)
  // The token is the one from the app's login, so API checks can act as the same user without
  // logging in again.
  return { context, page, token: login.token }
}

/** From the mine tab, one entry of a menu section ("我买到的" / "我卖出的"). */
async function openFromMine(page: Page, section: string, entry: string) {
  // The tab bar has to be on screen, so a test that has gone deeper must go back first.
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  // The section narrows the search because entries repeat: "交易中" stands under both "我买到的" and
  // "我卖出的". `exact` keeps a longer label with the same words from matching.
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
}

function card(list: ReturnType<typeof shownPage>, orderSn: string) {
  // Found by its order number, so other orders in the list do not matter. The locator is resolved
  // afresh on each use: it follows a card through reloads and matches nothing once the order has
  // left the tab.
  return list.getByTestId('order-card').filter({ hasText: '订单号：' + orderSn })
}

/**
 * Reads the labels once, without waiting. After an action that changes the buttons it therefore
 * has to be wrapped in expect.poll. The trim drops the spaces some labels carry.
 */
const buttonTexts = async (loc: ReturnType<Page['locator']>) =>
  (await loc.getByRole('button').allTextContents()).map((t) => t.trim())

async function confirmDialog(page: Page, text: string) {
  // Matching on the question makes sure that the dialog being confirmed is the expected one.
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
}

test.describe('orders', () => {
  test('a paid order from the buyer finding it to the deposit refund, with the owner confirming in between', async ({
    browser,
    server,
  }) => {
    // Two logins and the whole life of an order take longer than the other tests, which keep the
    // usual limit.
    test.setTimeout(120_000)
    const buyer = await phoneFor(browser, server, BUYER)
    const owner = await phoneFor(browser, server, OWNER)
    // The second half of the test gives a deposit back, so a listing without one would not do.
    const [listingId] = await onSale(server, owner.token, { deposit: true })
    // Stops here with a clear failure if nothing suitable is on sale, before an undefined id goes
    // into an order.
    expect(listingId).toBeTruthy()

    // ---- the order is paid from the balance through the API
    const credit = await server.admin('/admin/users/money', {
      user_id: 10001,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credit.code, JSON.stringify(credit)).toBe(1)
    // Read after the credit, so the 5000.00 is already inside and the later differences come from
    // the order alone.
    const buyer0 = await balances(server, buyer.token)
    const owner0 = await balances(server, owner.token)
    const created = await createOrder(server, buyer.token, listingId)
    await payYue(server, buyer.token, created.id)
    const paid = await orderOf(server, buyer.token, created.id)
    const rent = cents(paid.price)
    const deposit = cents(paid.deposit)
    // Checks that the amount paid splits into rent and deposit without a rest: 30.00 and 20.00
    // have to make 50.00. The sums below all build on these two parts.
    expect(rent + deposit).toBe(cents(paid.pay_price))
    expect(deposit).toBeGreaterThan(0)
    const buyer1 = await balances(server, buyer.token)
    // The rent leaves the buyer, while the deposit moves from one field to the other. With 3000
    // and 2000 cents, money falls by 5000 and deposit rises by 2000.
    expect(buyer1.money).toBe(buyer0.money - rent - deposit)
    expect(buyer1.deposit).toBe(buyer0.deposit + deposit)
    // One payment leaves one row in each log, and both chains start at the balances from before
    // the order.
    await expectLogged(server, buyer.token, 'moneyLog', created.id, 1, buyer0.money, buyer1.money)
    await expectLogged(server, buyer.token, 'depositLog', created.id, 1, buyer0.deposit, buyer1.deposit)

    // ---- the buyer finds it under "交易中"
    const bp = buyer.page
    await openFromMine(bp, '我买到的', '交易中')
    const bought = shownPage(bp, 'pages/mine/my-bought')
    await expect(bought).toBeVisible()
    // The entry on the mine tab has to open the list with the matching tab already chosen.
    await expect(bought.getByRole('tab', { name: '交易中' })).toHaveAttribute('aria-selected', 'true')
    // Kept for the rest of the running phase: the same locator sees the card's new state after
    // each action.
    const running = card(bought, created.order_sn)
    await expect(running).toBeVisible()
    await expect(running).toContainText('交易中')
    await expect(running).toContainText('¥ ' + paid.pay_price)
    expect(await buttonTexts(running)).toEqual(['更多', '进入群聊', '呼叫号主'])
    await bp.screenshot({ path: `${SHOTS}/bought-running.png` })

    // calls the owner
    const call = bp.waitForRequest((r) => r.url().includes('/api/buyer/confirmTradeTime'))
    await running.getByRole('button', { name: '呼叫号主' }).click()
    await confirmDialog(bp, '确定要呼叫号主吗？')
    // The call names the listing and not the order, under the key good_id.
    expect((await call).postDataJSON()).toEqual({ good_id: listingId })
    await expect(bp.getByText('呼叫成功')).toBeVisible()

    // "更多" → " 联系客服" reaches the after-sales service
    await running.getByRole('button', { name: '更多' }).click()
    // `:visible` leaves out popups that stay in the page while hidden. It is also why the locator
    // counts 0 once the menu is closed.
    const more = bp.locator('.van-popup:visible')
    await expect(more.getByRole('menuitem')).toHaveText([' 提前结单', ' 联系客服'].map((t) => t.trim()))
    // A ratio of 1 asks for the complete button on screen, so one cut off by the lower edge fails.
    await expect(more.getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 })
    await bp.screenshot({ path: `${SHOTS}/bought-more.png` })
    await more.getByRole('menuitem', { name: '联系客服' }).click()
    const chat = shownPage(bp, 'pages/message/chat')
    await expect(chat).toBeVisible()
    // Compared in encoded form because that is how the id stands in the address.
    expect(bp.url()).toContain('conversationID=' + encodeURIComponent('C2Ca_' + paid.sold_customer))
    await bp.goBack()
    await expect(bought).toBeVisible()

    // enters the order's group chat
    expect(paid.group_sn).toBeTruthy()
    await running.getByRole('button', { name: '进入群聊' }).click()
    await expect(chat).toBeVisible()
    // The check above that group_sn is set is needed: without it, a missing value would make the
    // expected text end in "undefined".
    expect(bp.url()).toContain('conversationID=' + encodeURIComponent('GROUP' + paid.group_sn))
    await expect(chat.getByRole('heading', { name: /^群聊/ })).toBeVisible()
    await bp.screenshot({ path: `${SHOTS}/group-chat.png` })
    await bp.goBack()
    await expect(bought).toBeVisible()

    // the buyer's detail: in trade, waiting for the owner
    await running.locator('.ocard__title').click()
    // Used again after each return to the list, since it is looked up anew whenever the detail
    // page is opened.
    const detail = shownPage(bp, 'pages/mine/order-detail')
    await expect(detail).toBeVisible()
    await expect(detail.getByTestId('status-card')).toContainText('交易中')
    const rows = detail.getByTestId('order-rows')
    await expect(rows).toContainText(created.order_sn)
    // Looking inside the one labelled row ties "待确认" to the owner's confirmation and not to some
    // other line.
    await expect(rows.locator('.odetail__row', { hasText: '号主确认交易时间' })).toContainText('待确认')
    await expect(rows).toContainText('余额支付')
    // The service has a button of its own here, while the card in the list keeps it behind "更多".
    expect(await buttonTexts(detail.locator('.odetail__bar'))).toEqual(['联系客服', '进入群聊', '呼叫号主'])
    await bp.screenshot({ path: `${SHOTS}/detail-buyer-running.png`, fullPage: true })
    await bp.goBack()

    // ---- the owner confirms in the sold list, and the buttons change
    const op = owner.page
    await openFromMine(op, '我卖出的', '交易中')
    const sold = shownPage(op, 'pages/mine/my-sold')
    await expect(sold).toBeVisible()
    const soldCard = card(sold, created.order_sn)
    await expect(soldCard).toBeVisible()
    // Before confirming, the owner can still cancel; the check after the confirmation expects both
    // other buttons gone.
    expect(await buttonTexts(soldCard)).toEqual(['取消订单', '联系客服', '确认交易'])
    await op.screenshot({ path: `${SHOTS}/sold-running.png` })
    await soldCard.getByRole('button', { name: '确认交易' }).click()
    await confirmDialog(op, '确认要进行交易吗？')
    await expect(op.getByText('确认交易成功')).toBeVisible()
    // Polled, because the card changes only after the list has its new data.
    await expect.poll(() => buttonTexts(soldCard)).toEqual(['联系客服'])
    // is_agree is read from the server, so the changed buttons are backed by a stored
    // confirmation.
    expect((await orderOf(server, owner.token, created.id)).is_agree).toBe(1)

    // the owner's detail shows the confirmation time and only the service
    await soldCard.locator('.ocard__title').click()
    const ownerDetail = shownPage(op, 'pages/mine/order-detail')
    // Confirming sets a time but does not move the order on: it stays in trade.
    await expect(ownerDetail.getByTestId('status-card')).toContainText('交易中')
    await expect(ownerDetail.getByTestId('order-rows')).toContainText('确认交易时间')
    expect(await buttonTexts(ownerDetail.locator('.odetail__bar'))).toEqual(['联系客服'])
    await op.screenshot({ path: `${SHOTS}/detail-sold-confirmed.png`, fullPage: true })

    // now that the owner has confirmed, the buyer may ask to end early through "更多"
    await running.getByRole('button', { name: '更多' }).click()
    // The wait is set up before the menu tap, although the request goes out after the dialog is
    // confirmed.
    const settle = bp.waitForRequest((r) => r.url().includes('/api/buyer/applyEnd'))
    await bp.locator('.van-popup:visible').getByRole('menuitem', { name: '提前结单' }).click()
    await confirmDialog(bp, '确认要提前结单吗？')
    expect((await settle).postDataJSON()).toEqual({ order_id: created.id })
    await expect(bp.getByText('操作成功')).toBeVisible()
    // Asking is recorded beside the order's state, which is why the status card below still says
    // "交易中".
    expect((await orderOf(server, buyer.token, created.id)).apply_end).toBe(1)
    // the request waits for the operator: the card and the detail say so, and it is not offered again
    await expect(running.getByTestId('pending')).toHaveText('提前结单审核中')
    await running.getByRole('button', { name: '更多' }).click()
    await expect(more.getByRole('menuitem')).toHaveText(['联系客服'])
    await bp.screenshot({ path: `${SHOTS}/bought-early-end-pending.png` })
    await more.getByRole('button', { name: '取消' }).click()
    // The menu has to be gone before the card is tapped, as an open popup would take the tap.
    await expect(more).toHaveCount(0)
    await running.locator('.ocard__title').click()
    await expect(detail.getByTestId('pending')).toHaveText('提前结单审核中')
    await expect(detail.getByTestId('status-card')).toContainText('交易中')
    await bp.goBack()
    await expect(bought).toBeVisible()

    // ---- the operator ends the rental: the owner receives the rent
    const ended = await server.admin('/admin/orders/end', { order_id: created.id })
    expect(ended.code, JSON.stringify(ended)).toBe(1)
    const owner2 = await balances(server, owner.token)
    // The owner gets the rent without the deposit. With 3000 and 2000 cents the balance rises by
    // 3000.
    expect(owner2.money).toBe(owner0.money + rent)
    await expectLogged(server, owner.token, 'moneyLog', created.id, 1, owner0.money, owner2.money)
    // Ending the order does not release the deposit by itself: the buyer's two amounts stay as
    // they were after paying.
    expect(await balances(server, buyer.token)).toEqual(buyer1)

    // ---- the buyer applies for the deposit under "已完成", and the button goes
    await bought.getByRole('tab', { name: '已完成' }).click()
    const done = card(bought, created.order_sn)
    await expect(done).toContainText('已完成')
    // The refund button is offered because this order holds a deposit and none has been asked for
    // yet.
    expect(await buttonTexts(done)).toEqual(['联系客服', '押金退还'])
    await bp.screenshot({ path: `${SHOTS}/bought-done.png` })
    const refund = bp.waitForRequest((r) => r.url().includes('/api/order/refundDeposit'))
    await done.getByRole('button', { name: '押金退还' }).click()
    await confirmDialog(bp, '确认要申请退还押金吗？')
    expect((await refund).postDataJSON()).toEqual({ order_id: created.id })
    await expect(bp.getByText(TEXT.submitted)).toBeVisible()
    await expect.poll(() => buttonTexts(done)).toEqual(['联系客服'])
    // While the application waits, refund_status is 2; the cards and the detail show it as
    // pending, but the order itself stays completed.
    expect((await orderOf(server, buyer.token, created.id)).refund_status).toBe(2)
    await expect(done.getByTestId('pending')).toHaveText('押金退还中')
    await expect(done).toContainText('已完成')
    await done.locator('.ocard__title').click()
    await expect(detail.getByTestId('pending')).toHaveText('押金退还中')
    expect(await buttonTexts(detail.locator('.odetail__bar'))).toEqual(['联系客服'])
    await bp.screenshot({ path: `${SHOTS}/detail-refund-pending.png` })
    await bp.goBack()
    // applying moves nothing yet
    expect(await balances(server, buyer.token)).toEqual(buyer1)

    // the operator returns the deposit to the balance
    const back = await server.admin('/admin/orders/deposit-refund', { order_id: created.id, approve: true })
    expect(back.code, JSON.stringify(back)).toBe(1)
    const buyer3 = await balances(server, buyer.token)
    // The deposit moves back within the buyer's own account: money 495000 and deposit 2000 become
    // 497000 and 0, if there was no deposit before the order.
    expect(buyer3.money).toBe(buyer1.money + deposit)
    expect(buyer3.deposit).toBe(buyer1.deposit - deposit)
    // Two rows now, payment and refund, so the chain again starts at the balance from before the
    // payment.
    await expectLogged(server, buyer.token, 'moneyLog', created.id, 2, buyer0.money, buyer3.money)
    await expectLogged(server, buyer.token, 'depositLog', created.id, 2, buyer0.deposit, buyer3.deposit)
    // all told the buyer paid the rent and the owner received it
    expect(buyer3.money + buyer3.deposit).toBe(buyer0.money + buyer0.deposit - rent)

    // These contexts were opened by phoneFor and not by a fixture, so the test closes them itself.
    await buyer.context.close()
    await owner.context.close()
  })

  test('an unpaid order cancelled by the buyer shows under "已撤单" with its reason', async ({
    browser,
    server,
  }) => {
    const buyer = await phoneFor(browser, server, BUYER)
    // The owner needs no phone here; the token is used just to list what is on sale.
    const ownerLogin = await server.loginApi(OWNER)
    const listings = await onSale(server, ownerLogin.token)
    const listingId = listings[listings.length - 1]
    // No credit comes before this reading, because the order is cancelled without being paid.
    const buyer0 = await balances(server, buyer.token)
    const created = await createOrder(server, buyer.token, listingId)

    const bp = buyer.page
    await openFromMine(bp, '我买到的', '支付中')
    const bought = shownPage(bp, 'pages/mine/my-bought')
    // The entry is called "支付中" and the tab it opens "待支付", so the two texts differ on purpose.
    await expect(bought.getByRole('tab', { name: '待支付' })).toHaveAttribute('aria-selected', 'true')
    const unpaid = card(bought, created.order_sn)
    await expect(unpaid).toContainText('待支付')
    expect(await buttonTexts(unpaid)).toEqual(['取消订单', '立即付款'])

    await unpaid.getByRole('button', { name: '取消订单' }).click()
    const reasons = bp.locator('.van-popup:visible', { hasText: '取消原因' })
    await expect(reasons.getByRole('radio')).toHaveText(['信息填写错误', '不想要了', '拍错了', '其他原因'])
    // The first reason is ticked beforehand. Choosing another one below therefore shows that the
    // choice is sent and not the default.
    await expect(reasons.getByRole('radio', { name: '信息填写错误' })).toHaveAttribute('aria-checked', 'true')
    await reasons.getByRole('radio', { name: '拍错了' }).click()
    await expect(reasons.getByRole('radio', { name: '拍错了' })).toHaveAttribute('aria-checked', 'true')
    await bp.screenshot({ path: `${SHOTS}/bought-reasons.png` })
    const quit = bp.waitForRequest((r) => r.url().includes('/api/order/quit'))
    await reasons.getByRole('button', { name: '确认取消' }).click()
    // From the list the order id goes out as a number; the detail page, tested further down, sends
    // it as text.
    expect((await quit).postDataJSON()).toEqual({ order_id: created.id, reason: '拍错了' })
    await expect(bp.getByText(TEXT.cancelled)).toBeVisible()
    // The card has to leave the unpaid tab by itself, without the test reloading it.
    await expect(unpaid).toHaveCount(0)

    await bought.getByRole('tab', { name: '已撤单' }).click()
    const withdrawn = card(bought, created.order_sn)
    await expect(withdrawn).toContainText('已撤单')
    expect(await buttonTexts(withdrawn)).toEqual(['联系客服'])
    await withdrawn.locator('.ocard__title').click()
    const detail = shownPage(bp, 'pages/mine/order-detail')
    // The tab says "已撤单" and the detail "已撤销" for the same state.
    await expect(detail.getByTestId('status-card')).toContainText('已撤销')
    // the status says why, from the record's reason
    await expect(detail.getByTestId('cancel-reason')).toHaveText('取消原因：拍错了')
    const rows = detail.getByTestId('order-rows')
    await expect(rows.locator('.odetail__row', { hasText: '订单撤单原因' })).toContainText('拍错了')
    // No payment was made, so there is no method to show.
    await expect(rows).not.toContainText('支付方式')
    await bp.screenshot({ path: `${SHOTS}/detail-buyer-withdrawn.png`, fullPage: true })

    // nothing was paid, nothing moved, and the listing is on sale again
    expect(await balances(server, buyer.token)).toEqual(buyer0)
    // Filtered by the order, since the account's log can hold rows from elsewhere.
    expect((await logs(server, buyer.token, 'moneyLog')).filter((r) => r.order_id === created.id)).toEqual([])
    expect(await onSale(server, ownerLogin.token)).toContain(listingId)
    await buyer.context.close()
  })
  test('the owner cancels a paid order from its detail, and withdraws and republishes a publication', async ({
    browser,
    server,
  }) => {
    const owner = await phoneFor(browser, server, OWNER)
    // The buyer acts through the API alone in this test, so one phone is enough.
    const buyerLogin = await server.loginApi(BUYER)
    const credit = await server.admin('/admin/users/money', {
      user_id: 10001,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credit.code, JSON.stringify(credit)).toBe(1)
    const [first] = await onSale(server, owner.token)
    // Taken after the credit and before the order, so a full return can be checked by plain
    // equality.
    const buyer0 = await balances(server, buyerLogin.token)
    const created = await createOrder(server, buyerLogin.token, first)
    await payYue(server, buyerLogin.token, created.id)

    // ---- the sold order's detail: five owner reasons, the choice is what reaches the server
    const op = owner.page
    await openFromMine(op, '我卖出的', '交易中')
    const sold = shownPage(op, 'pages/mine/my-sold')
    await card(sold, created.order_sn).locator('.ocard__title').click()
    const detail = shownPage(op, 'pages/mine/order-detail')
    await expect(detail.getByTestId('status-card')).toContainText('交易中')
    const bar = detail.locator('.odetail__bar')
    expect(await buttonTexts(bar)).toEqual(['取消订单', '联系客服', '确认交易'])
    await bar.getByRole('button', { name: '取消订单' }).click()
    const reasons = op.locator('.van-popup:visible', { hasText: '取消原因' })
    await expect(reasons.getByRole('radio')).toHaveText([
      '不想卖了',
      '价格设置错误',
      '账号信息填写错误',
      '无法配合换绑/上号',
      '其他原因',
    ])
    // A reason with a slash is a good probe: it travels in the address and has to arrive unchanged
    // after encoding.
    await reasons.getByRole('radio', { name: '无法配合换绑/上号' }).click()
    await op.screenshot({ path: `${SHOTS}/detail-sold-reasons.png` })
    const cancel = op.waitForRequest((r) => r.url().includes('/api/renter/cancel'))
    await reasons.getByRole('button', { name: '确认取消' }).click()
    const url = new URL((await cancel).url())
    // This cancel sends its values in the query and not in a body. searchParams decodes them, and
    // the order id is text there, hence String().
    expect(Object.fromEntries(url.searchParams)).toEqual({
      order_id: String(created.id),
      reason: '无法配合换绑/上号',
    })
    await expect(op.getByText(TEXT.cancelled)).toBeVisible()
    // the reload shows the order as it now is: cancelled, with nothing left to confirm
    await expect(detail.getByTestId('order-rows')).toContainText('发布订单取消时间')
    await expect(detail.getByTestId('status-card')).toContainText('已取消')
    await expect(detail.getByTestId('status-card')).toContainText('订单交易已取消')
    await expect(detail.getByTestId('cancel-reason')).toHaveText('取消原因：无法配合换绑/上号')
    // Once cancelled, the order leaves the owner with the service button alone.
    await expect.poll(() => buttonTexts(bar)).toEqual(['联系客服'])
    await op.screenshot({ path: `${SHOTS}/detail-sold-cancelled.png` })
    // everything paid is back on the buyer's balance
    const buyer1 = await balances(server, buyerLogin.token)
    // No operator step lies between the payment and this reading, so the cancellation itself has
    // returned both rent and deposit.
    expect(buyer1).toEqual(buyer0)
    await op.goBack()
    await sold.getByRole('tab', { name: '已取消' }).click()
    await expect(card(sold, created.order_sn)).toContainText('取消时间: ')

    // ---- a publication: the seller view, withdrawn and published again
    await op.goBack()
    // The step back before this leaves the sold list for the mine tab, where the menu is.
    await openFromMine(op, '我发布的', '已上架')
    const pubs = shownPage(op, 'pages/mine/my-publish')
    await expect(pubs).toBeVisible()
    // The test does not know which publication comes first, so it takes the record from the page's
    // own request. The wait has to start before the tap.
    const detailOpened = op.waitForResponse((r) => r.url().includes('/api/index/messageDetail'))
    await pubs.locator('.pcard').first().click()
    const pub = (await (await detailOpened).json()).data
    // The same route as the order's detail above, but opened from a publication it shows the
    // seller's view.
    const pd = shownPage(op, 'pages/mine/order-detail')
    await expect(pd.getByTestId('status-card')).toContainText('已上架')
    await expect(pd).toContainText('游戏账号')
    await expect(pd).toContainText('提交审核时间')
    // Falls back to the id when the record has no msg_sn.
    await expect(pd).toContainText(pub.msg_sn || String(pub.id))
    await op.screenshot({ path: `${SHOTS}/detail-seller.png` })
    await pd.locator('.odetail__bar').getByRole('button', { name: '取消发布' }).click()
    const pubReasons = op.locator('.van-popup:visible', { hasText: '取消原因' })
    await expect(pubReasons.getByRole('radio')).toHaveCount(5)
    await expect(pubReasons.getByRole('radio', { name: '已在其他平台出售' })).toBeVisible()
    const quit = op.waitForRequest((r) => r.url().includes('/api/renter/quit'))
    await pubReasons.getByRole('button', { name: '确认取消' }).click()
    // Nothing was chosen in the popup, so the preselected reason is sent. The id must be text,
    // while its value is left open.
    expect((await quit).postDataJSON()).toEqual({ id: expect.any(String), reason: '不想卖了' })
    await expect(pd.getByTestId('status-card')).toContainText('已取消')
    await expect(pd.getByTestId('cancel-reason')).toHaveText('取消原因：不想卖了')
    await pd.locator('.odetail__bar').getByRole('button', { name: '重新发布' }).click()
    const centre = op.locator('.van-popup:visible', { hasText: TEXT.republishAsk })
    // The bar and the popup both have a button with this name, so the search stays inside the
    // popup.
    await centre.getByRole('button', { name: '重新发布' }).click()
    await expect(op.getByText(TEXT.republished)).toBeVisible()
    // Publishing again leads back into review and not straight onto the shelf, and the old reason
    // has to disappear with it.
    await expect(pd.getByTestId('status-card')).toContainText('审核中')
    await expect(pd.getByTestId('cancel-reason')).toHaveCount(0)
    expect(await buttonTexts(pd.locator('.odetail__bar'))).toEqual(['取消发布'])
    await owner.context.close()
  })
  test("the buyer's detail page: paying or cancelling an unpaid order, and the deposit refund of an ended one", async ({
    browser,
    server,
  }) => {
    const buyer = await phoneFor(browser, server, BUYER)
    const ownerLogin = await server.loginApi(OWNER)
    const credit = await server.admin('/admin/users/money', {
      user_id: 10001,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credit.code, JSON.stringify(credit)).toBe(1)
    // Needs two listings with a deposit: the first for an order left unpaid, the second for one
    // that is paid and ended.
    const listings = await onSale(server, ownerLogin.token, { deposit: true })
    const unpaid = await createOrder(server, buyer.token, listings[0])
    const ended = await createOrder(server, buyer.token, listings[1])
    await payYue(server, buyer.token, ended.id)
    const agreed = await server.api(
      '/api/renter/confirm',
      { order_id: ended.id },
      { method: 'POST', token: ownerLogin.token },
    )
    expect(agreed.code, JSON.stringify(agreed)).toBe(1)
    // The order is brought to its end through the API, paid, confirmed and closed in that
    // sequence, before the app opens a list.
    expect((await server.admin('/admin/orders/end', { order_id: ended.id })).code).toBe(1)
    // Keeps the amount and deadline from before the UI steps as the values the cashier has to
    // receive.
    const unpaidRecord = await orderOf(server, buyer.token, unpaid.id)
    const endedRecord = await orderOf(server, buyer.token, ended.id)

    // ---- unpaid: "立即支付" opens the cashier with the order's amount and deadline
    const bp = buyer.page
    await openFromMine(bp, '我买到的', '支付中')
    const bought = shownPage(bp, 'pages/mine/my-bought')
    await card(bought, unpaid.order_sn).locator('.ocard__title').click()
    const detail = shownPage(bp, 'pages/mine/order-detail')
    await expect(detail.getByTestId('status-card')).toContainText('待支付')
    await expect(detail.getByTestId('status-card')).toContainText('10分钟内未支付，订单将自动取消!')
    await expect(detail.getByTestId('order-rows')).not.toContainText('支付方式')
    const bar = detail.locator('.odetail__bar')
    expect(await buttonTexts(bar)).toEqual(['取消订单', '立即支付'])
    await bp.screenshot({ path: `${SHOTS}/detail-buyer-unpaid.png` })
    await bar.getByRole('button', { name: '立即支付' }).click()
    await expect(shownPage(bp, 'pages/home/cashier')).toBeVisible()
    // The route and its parameters lie behind the `#`, where URL.searchParams would not find them.
    // Taking the part after the last `?` does: 'order_id=12&amount=50.00' becomes an object with
    // text values.
    const query = Object.fromEntries(new URLSearchParams(bp.url().split('?').pop()))
    expect(query.order_id).toBe(String(unpaid.id))
    expect(query.amount).toBe(unpaidRecord.pay_price)
    // The cashier gets the order's own deadline, so opening it does not start a new ten minutes.
    expect(query.expire_time).toBe(String(unpaidRecord.expire_time))
    await bp.goBack()
    await expect(detail).toBeVisible()

    // cancelling offers five reasons, and each opening starts on the first
    await bar.getByRole('button', { name: '取消订单' }).click()
    const reasons = bp.locator('.van-popup:visible', { hasText: '取消原因' })
    await expect(reasons.getByRole('radio')).toHaveText([
      '不想要了',
      '拍错了',
      '信息填写错误',
      '协商一致取消',
      '其他原因',
    ])
    // A choice other than the first is made and then dropped by closing, so the next opening can
    // show that it was forgotten.
    await reasons.getByRole('radio', { name: '协商一致取消' }).click()
    await reasons.getByRole('button', { name: '关闭' }).click()
    await expect(reasons).toHaveCount(0)
    await bar.getByRole('button', { name: '取消订单' }).click()
    await expect(reasons.getByRole('radio', { name: '不想要了' })).toHaveAttribute('aria-checked', 'true')
    const quit = bp.waitForRequest((r) => r.url().includes('/api/order/quit'))
    await reasons.getByRole('button', { name: '确认取消' }).click()
    // The id is text on this page, where the list sent a number; the strict comparison keeps the
    // two apart.
    expect((await quit).postDataJSON()).toEqual({ order_id: String(unpaid.id), reason: '不想要了' })
    await expect(bp.getByText(TEXT.cancelled)).toBeVisible()
    await expect.poll(async () => (await orderOf(server, buyer.token, unpaid.id)).quit_status).toBe(1)
    // the detail shows the order as it now is: withdrawn, nothing to pay or cancel
    await expect(detail.getByTestId('status-card')).toContainText('已撤销')
    // The payment hint belongs to the unpaid state and must not linger after the cancellation.
    await expect(detail.getByTestId('status-card')).not.toContainText('10分钟内未支付')
    await expect.poll(() => buttonTexts(bar)).toEqual(['联系客服'])
    await expect(detail.getByTestId('order-rows')).toContainText('订单撤单原因')
    await bp.screenshot({ path: `${SHOTS}/detail-buyer-cancelled.png` })
    // back on the list, the cancelled order has left "待支付"
    await bp.goBack()
    await expect(bought).toBeVisible()
    // Coming back has to refresh the list, or the cancelled order would still stand there as
    // payable.
    await expect(card(bought, unpaid.order_sn)).toHaveCount(0)

    // ---- ended: " 押金退款" applies once, then the button goes
    await bought.getByRole('tab', { name: '已完成' }).click()
    // From here on `detail` and `bar` stand for the ended order, because both locators are looked
    // up again.
    await card(bought, ended.order_sn).locator('.ocard__title').click()
    await expect(detail.getByTestId('status-card')).toContainText('已完成')
    await expect(detail.getByTestId('order-rows')).toContainText('订单完成时间')
    // The label is "押金退款" here and "押金退还" in the list, and the two dialogs are worded differently
    // as well.
    expect(await buttonTexts(bar)).toEqual(['联系客服', '押金退款'])
    await bp.screenshot({ path: `${SHOTS}/detail-buyer-ended.png` })
    const refund = bp.waitForRequest((r) => r.url().includes('/api/order/refundDeposit'))
    await bar.getByRole('button', { name: '押金退款' }).click()
    await confirmDialog(bp, '确定要申请退还押金吗？')
    expect((await refund).postDataJSON()).toEqual({ order_id: String(ended.id) })
    await expect(bp.getByText('申请成功')).toBeVisible()
    await expect.poll(() => buttonTexts(bar)).toEqual(['联系客服'])
    expect((await orderOf(server, buyer.token, ended.id)).refund_status).toBe(2)

    // the service chat carries the order's product card
    await bar.getByRole('button', { name: '联系客服' }).click()
    await expect(shownPage(bp, 'pages/message/chat')).toBeVisible()
    const chatQuery = Object.fromEntries(new URLSearchParams(bp.url().split('?').pop()))
    // Strips a leading 'u_' first and then a leading 'a_': 'u_a_15' becomes 'a_15' and then '15',
    // which gives 'C2Ca_15'. A value without these prefixes passes unchanged.
    expect(chatQuery.conversationID).toBe(
      'C2Ca_' + String(endedRecord.sold_customer).replace(/^u_/, '').replace(/^a_/, ''),
    )
    const product = JSON.parse(chatQuery.product)
    // The card names the listing, not the order, with its id as text. Further fields may be
    // present, but `attributes` must hold exactly these two entries in this order, the second like
    // "租期: 7天".
    expect(product).toMatchObject({
      id: String(listings[1]),
      attributes: [expect.stringMatching(/^哈夫币: /), expect.stringMatching(/^租期: \d+天$/)],
    })
    await buyer.context.close()
  })
  test('a list that fails to load offers a retry, and a refused action shows the reason without reloading', async ({
    browser,
    server,
  }) => {
    const buyer = await phoneFor(browser, server, BUYER)
    const ownerLogin = await server.loginApi(OWNER)
    const credit = await server.admin('/admin/users/money', {
      user_id: 10001,
      amount: '5000.00',
      memo: '活动奖励',
    })
    expect(credit.code, JSON.stringify(credit)).toBe(1)
    const listings = await onSale(server, ownerLogin.token, { deposit: true })
    const ended = await createOrder(server, buyer.token, listings[0])
    await payYue(server, buyer.token, ended.id)
    const agreed = await server.api(
      '/api/renter/confirm',
      { order_id: ended.id },
      { method: 'POST', token: ownerLogin.token },
    )
    expect(agreed.code, JSON.stringify(agreed)).toBe(1)
    expect((await server.admin('/admin/orders/end', { order_id: ended.id })).code).toBe(1)
    const bp = buyer.page
    // The route handler reads this flag at each request, so changing it is enough to let the list
    // load again.
    let refuse = true
    await bp.route('**/api/order/lst**', async (route) => {
      // Answered with HTTP status 200 and code 0 in the body, so the app sees a refusal by the
      // server and not a broken connection.
      if (refuse) await route.fulfill({ json: { code: 0, msg: '列表暂不可用', data: null } })
      else await route.continue()
    })
    await openFromMine(bp, '我买到的', '已完成')
    const bought = shownPage(bp, 'pages/mine/my-bought')
    await expect(bought.getByText(TEXT.loadFailedTapRetry)).toBeVisible()
    // Cleared before the tap, so the retry is the first list request that gets through.
    refuse = false
    await bought.getByText(TEXT.loadFailedTapRetry).click()
    const first = card(bought, ended.order_sn)
    await expect(first).toBeVisible()

    // a deposit refund the server refuses: its message shows and the list is not asked again
    await bp.route('**/api/order/refundDeposit', (route) =>
      route.fulfill({ json: { code: 0, msg: '押金退还暂停受理', data: null } }),
    )
    // Counting starts once the list is on screen, so the failed load and the retry are not
    // included.
    let reloads = 0
    bp.on('request', (r) => {
      if (r.url().includes('/api/order/lst')) reloads++
    })
    await first.getByRole('button', { name: '押金退还' }).click()
    await confirmDialog(bp, '确认要申请退还押金吗？')
    await expect(bp.getByText('押金退还暂停受理')).toBeVisible()
    // After a refusal the button has to stay, so that the buyer can apply again.
    await expect(first.getByRole('button', { name: '押金退还' })).toBeVisible()
    // Checked after the message has appeared, when the app has already handled the refusal.
    expect(reloads).toBe(0)
    await buyer.context.close()
  })
})
