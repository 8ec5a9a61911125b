/*
 * Drives the app's wallet, recharge, withdrawal and deposit pages in a browser and checks what
 * they show against amounts worked out by hand. Each test logs in a number from newMobile through
 * the app, sets up money or orders through the server's admin and user APIs, then acts on the
 * pages and reads them back. Balances therefore depend on the order of the steps within a test, as
 * each amount builds on the ones before it. Request listeners and waits are set up before the tap
 * that triggers the request, so that what the page sends can be checked as well as what it shows.
 */
import type { Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

/**
 * The single storage method that stored() calls. Inside the evaluated callback globalThis is cast
 * to this shape, which has no effect at run time.
 */
type BrowserStorage = { localStorage: { getItem(key: string): string | null } }

/** A value the app keeps in its storage (plain keys only; credentials are encrypted). */
async function stored(page: Page, key: string): Promise<any> {
  // The callback runs in the browser and can't see the test's variables, so the prefixed key is
  // handed over as an argument. What comes back is the raw text, or null when the key was never
  // written.
  const raw = await page.evaluate(
    (k) => (globalThis as unknown as BrowserStorage).localStorage.getItem(k),
    'vantrel:' + key,
  )
  // A missing key gives null instead of an error, which the withdrawal test uses to show that no
  // record was written. Text that isn't JSON makes the parse throw, so plain strings can't be read
  // this way.
  return raw === null ? null : JSON.parse(raw)
}

/** Logs in through the app (from a fresh start) and answers the user's id from the login reply. */
async function login(page: Page, server: RefServer, mobile: string): Promise<number> {
  const { userinfo } = await loginViaUi(page, server, mobile)
  // Checked before the conversion below: a missing id would become NaN there and surface much
  // later, as a failed credit for a user that doesn't exist.
  expect(userinfo?.id).toBeTruthy()
  // so that the pictures taken later show the pages, not the login's toast
  await expect(page.getByText('登录成功')).toBeHidden()
  return Number(userinfo.id)
}

/**
 * Changes a user's balance as the operator. The amount is a signed decimal string, so '-20.00'
 * takes money away, and the memo is the text the wallet log shows for the entry. A reply other
 * than code 1 fails the test here, with the whole reply in the message.
 */
async function credit(server: RefServer, userId: number, amount: string, memo = '活动奖励') {
  const res = await server.admin('/admin/users/money', { user_id: userId, amount, memo })
  expect(res.code, JSON.stringify(res)).toBe(1)
}

/** Opens the wallet from the mine tab. */
async function openWallet(page: Page) {
  // Needs a page on which the tab bar can be tapped, so a test deeper in the app must go back
  // first.
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
  const wallet = shownPage(page, 'pages/mine/wallet')
  await expect(wallet).toBeVisible()
  // A locator looks its element up again at each use, so the caller can leave the wallet, come
  // back and go on using the same value.
  return wallet
}

/** This month in the marketplace's time (UTC+8), which the phone's zone in these tests matches. */
const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)

test.describe('wallet', () => {
  test('shows the balance and the log, filtered by direction and month', async ({ page, server }) => {
    const mobile = newMobile()
    const id = await login(page, server, mobile)
    // The order of the two entries matters. The balance ends at 100.00 - 20.00 = 80.00, and the
    // log lists the newest first, so row 0 is the spending with 80.00 left and row 1 the income.
    await credit(server, id, '100.00')
    await credit(server, id, '-20.00', '订单支付')

    const wallet = await openWallet(page)
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('80.00')
    const rows = wallet.getByTestId('log-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('订单支付')
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveText('-20.00虚拟币')
    await expect(rows.nth(0)).toContainText('余额: 80.00虚拟币')
    await expect(rows.nth(1).getByTestId('log-amount')).toHaveText('+100.00虚拟币')
    // income in red, spending in the text colour
    await expect(rows.nth(1).getByTestId('log-amount')).toHaveCSS('color', 'rgb(219, 30, 40)')
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveCSS('color', 'rgb(34, 34, 34)')
    await page.screenshot({ path: '/tmp/wallet/wallet.png' })

    // direction "支出"
    await wallet.getByTestId('filter-type').click()
    // The popup is told from others by its title. The locator is resolved at each use, so it
    // serves again when the picker is reopened for "全部".
    const typePicker = page.locator('.van-popup').filter({ hasText: '收支类型' })
    await expect(typePicker).toBeVisible()
    await typePicker.getByText('支出', { exact: true }).click()
    await page.screenshot({ path: '/tmp/wallet/wallet-type-picker.png' })
    // Left without await on purpose: the wait has to be in place before the confirming tap, or a
    // quick request could go out unnoticed and the test would hang until its timeout.
    const expense = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('income_type=2'),
    )
    await typePicker.getByRole('button', { name: '确认' }).click()
    const req = new URL((await expense).url())
    // A new filter starts again from the first page, and the month is sent as an empty string as
    // long as none is chosen.
    expect(req.searchParams.get('page')).toBe('1')
    expect(req.searchParams.get('month')).toBe('')
    await expect(wallet.getByTestId('filter-type')).toHaveText('支出')
    await expect(rows).toHaveCount(1)
    await expect(rows.nth(0)).toContainText('订单支付')

    // month: this month keeps the row; the month before has nothing spent
    await expect(wallet.getByTestId('filter-month')).toHaveText('日期选择')
    await wallet.getByTestId('filter-month').click()
    const monthPicker = page.locator('.van-popup').filter({ hasText: '选择年月' })
    await expect(monthPicker).toBeVisible()
    await page.screenshot({ path: '/tmp/wallet/wallet-month-picker.png' })
    // The picker is confirmed without being moved, so this match also proves that it opens at the
    // current month.
    const byMonth = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('month=' + thisMonth()),
    )
    await monthPicker.getByRole('button', { name: '确认' }).click()
    const monthReq = new URL((await byMonth).url())
    // Choosing a month must not drop the direction picked earlier: both filters travel together in
    // the one request.
    expect(monthReq.searchParams.get('income_type')).toBe('2')
    await expect(wallet.getByTestId('filter-month')).toHaveText(thisMonth())
    await expect(rows).toHaveCount(1)

    // the same month a year earlier (the picker opens at the chosen month): nothing was spent then
    await wallet.getByTestId('filter-month').click()
    await expect(monthPicker).toBeVisible()
    const yearColumn = monthPicker.locator('.van-picker-column').nth(0)
    // The starting year is read from the picker itself, so the step back by one is relative to
    // what is really selected.
    const year = Number(await yearColumn.locator('.van-picker-column__item--selected').innerText())
    await yearColumn.getByText(String(year - 1), { exact: true }).click()
    // The column has to settle on the new year before the confirming tap below, which could
    // otherwise take the year still selected.
    await expect(yearColumn.locator('.van-picker-column__item--selected')).toHaveText(String(year - 1))
    // For a current month of 2031-04, slice(5) leaves "04" and the result is "2030-04".
    const lastYear = `${year - 1}-${thisMonth().slice(5)}`
    const byLastYear = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('month=' + lastYear),
    )
    await monthPicker.getByRole('button', { name: '确认' }).click()
    expect(new URL((await byLastYear).url()).searchParams.get('income_type')).toBe('2')
    await expect(wallet.getByTestId('filter-month')).toHaveText(lastYear)
    await expect(rows).toHaveCount(0)
    await expect(wallet.getByText(TEXT.noData)).toBeVisible()
    await page.screenshot({ path: '/tmp/wallet/wallet-empty-month.png' })

    // "全部" again keeps the month
    await wallet.getByTestId('filter-type').click()
    await typePicker.getByText('全部', { exact: true }).click()
    const all = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('income_type=0'),
    )
    await typePicker.getByRole('button', { name: '确认' }).click()
    expect(new URL((await all).url()).searchParams.get('month')).toBe(lastYear)
    // Still empty although the direction filter is gone, because both entries belong to this month
    // and the filter stays at last year's.
    await expect(rows).toHaveCount(0)
  })
})

/** The recharge requests the page sends, as their JSON bodies. */
function rechargeBodies(page: Page): unknown[] {
  // The array is returned at once and fills up as requests go out, so a test can compare it at
  // several points. Call it before the first payment, as earlier requests are missed. A request
  // without a body is recorded as null and so still counts.
  const sent: unknown[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/order/rechargeOrder')) sent.push(JSON.parse(r.postData() ?? 'null'))
  })
  return sent
}

test.describe('recharge', () => {
  test('a preset and a typed amount through the sandbox, one payment cancelled, with the balance and the log', async ({
    page,
    server,
  }) => {
    const mobile = newMobile()
    await login(page, server, mobile)
    const { token } = await server.loginApi(mobile)
    // Asks the server afresh at each call with a token of the test's own, so the result doesn't
    // depend on what the page has loaded or still shows.
    const serverMoney = async () => (await server.api('/api/user/userInfo', {}, { token })).data.money

    const wallet = await openWallet(page)
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('0.00')
    await wallet.getByRole('button', { name: '充值', exact: true }).click()
    const recharge = shownPage(page, 'pages/mine/recharge')
    await expect(recharge).toBeVisible()
    // Listening starts before any tap on the pay button, so the later check for an empty list
    // covers all three refused amounts.
    const sent = rechargeBodies(page)

    // the server's presets, the first chosen at first
    const presets = recharge.getByTestId('recharge-preset')
    await expect(presets).toHaveCount(5)
    await expect(presets.nth(0)).toHaveText(/￥10\.00\s*10\.00虚拟币/)
    // Price and credit differ for this preset: 50.00 is paid and 52.00 arrives. That is why the
    // payment sheet shows 50.00 further down while the wallet ends at 52.00.
    await expect(presets.nth(2)).toHaveText(/￥50\.00\s*52\.00虚拟币/)
    await expect(presets.nth(0)).toHaveClass(/recharge__preset--on/)
    await expect(recharge.getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true')
    await page.screenshot({ path: '/tmp/wallet/recharge.png' })

    // typing takes the highlight away; emptying the field leaves nothing to pay; 0 and -5 are refused
    const custom = recharge.getByPlaceholder('自定义金额')
    await custom.fill('20')
    await expect(recharge.locator('.recharge__preset--on')).toHaveCount(0)
    for (const typed of ['', '0', '-5']) {
      await custom.fill(typed)
      await recharge.getByRole('button', { name: '立即支付' }).click()
      await expect(page.getByText('请输入有效金额')).toBeVisible()
      // The message has to be gone before the next round, or that round's check could be met by
      // the message left from the one before.
      await expect(page.getByText('请输入有效金额')).toBeHidden()
    }
    // The three amounts were stopped in the page: not one recharge request went out.
    expect(sent).toEqual([])

    // a preset empties the field; its payment is cancelled once, then paid
    await presets.nth(2).click()
    await expect(custom).toHaveValue('')
    await expect(presets.nth(2)).toHaveClass(/recharge__preset--on/)
    await recharge.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText('微信支付')
    await expect(sheet.getByTestId('payment-sheet-amount')).toHaveText('50.00')
    await sheet.getByRole('button', { name: '取消支付' }).click()
    await expect(page.getByText('支付已取消')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(recharge).toBeVisible()
    // Asked of the server and not read from the page: the cancelled payment must not have credited
    // anything.
    expect(await serverMoney()).toBe('0.00')

    await recharge.getByRole('button', { name: '立即支付' }).click()
    await expect(sheet.getByTestId('payment-sheet-amount')).toHaveText('50.00')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    // The cancelled and the paid attempt each send their own request with the same body. A preset
    // goes out as is_diy 0 with its amount as a string of two decimals.
    expect(sent).toEqual([
      { is_diy: 0, amount: '50.00', pay_type: 'wechat' },
      { is_diy: 0, amount: '50.00', pay_type: 'wechat' },
    ])

    // back on the wallet: the preset's 52.00 credited once, whatever was cancelled before
    await expect(wallet).toBeVisible()
    // Had the cancelled attempt been credited too, this would read 104.00 and the log would have
    // two rows.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('52.00')
    const rows = wallet.getByTestId('log-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.nth(0)).toContainText('充值')
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveText('+52.00虚拟币')
    await expect(rows.nth(0)).toContainText('余额: 52.00虚拟币')

    // a typed amount by Alipay
    await wallet.getByRole('button', { name: '充值', exact: true }).click()
    await expect(recharge).toBeVisible()
    await recharge.getByPlaceholder('自定义金额').fill('12.5')
    await recharge.getByText('支付宝').click()
    await expect(recharge.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
    await page.screenshot({ path: '/tmp/wallet/recharge-custom.png' })
    await recharge.getByRole('button', { name: '立即支付' }).click()
    await expect(sheet).toContainText('支付宝')
    await expect(sheet.getByTestId('payment-sheet-amount')).toHaveText('12.50')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    // slice(2) skips the two preset requests. A typed amount goes out as is_diy 1 and as the
    // number 12.5, not a string; toEqual tells the two apart, so a change of type fails here.
    expect(sent.slice(2)).toEqual([{ is_diy: 1, amount: 12.5, pay_type: 'alipay' }])

    await expect(wallet).toBeVisible()
    // A typed amount is credited as paid, with nothing on top: 52.00 + 12.50 = 64.50.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('64.50')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveText('+12.50虚拟币')
    await expect(rows.nth(0)).toContainText('余额: 64.50虚拟币')
    await expect(rows.nth(1).getByTestId('log-amount')).toHaveText('+52.00虚拟币')
    expect(await serverMoney()).toBe('64.50')
    await page.screenshot({ path: '/tmp/wallet/wallet-recharged.png' })
  })
})

test.describe('withdrawal', () => {
  test('field messages, "全部", the balance check, then a request reviewed by the operator', async ({
    page,
    server,
  }) => {
    const mobile = newMobile()
    const id = await login(page, server, mobile)
    await credit(server, id, '20.00')

    const wallet = await openWallet(page)
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('20.00')
    await wallet.getByRole('button', { name: '提现', exact: true }).click()
    const form = shownPage(page, 'pages/mine/withdraw')
    await expect(form).toBeVisible()
    await expect(form.getByTestId('withdraw-balance')).toHaveText('余额：20.00 虚拟币')
    await expect(form.getByLabel('提现方式')).toHaveValue('支付宝提现')
    await page.screenshot({ path: '/tmp/wallet/withdraw.png' })

    // a field shows its message when it loses focus
    await form.getByPlaceholder('请输入收款人姓名').focus()
    // Moving to the next field takes the focus from the name, still empty, and that alone brings
    // up its message.
    await form.getByPlaceholder('请输入支付宝账号').focus()
    await expect(form.getByText('请输入收款人姓名', { exact: true })).toBeVisible()

    // submitting checks every field
    const sent: string[] = []
    // Bodies are kept as raw text and parsed at the end. The method is checked as well because the
    // address test is a mere substring match, which a read from a longer path would pass too.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/withdraw') && r.method() === 'POST') sent.push(r.postData() ?? '')
    })
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请完善信息')).toBeVisible()
    await expect(form.getByText('请输入提现账户', { exact: true })).toBeVisible()
    await expect(form.getByText('请输入提现金额', { exact: true })).toBeVisible()

    await form.getByPlaceholder('请输入收款人姓名').fill('王五')
    await form.getByPlaceholder('请输入支付宝账号').fill('wangwu@pay.cn')
    await form.getByPlaceholder('请输入提现金额').fill('0')
    await expect(form.getByText('提现金额必须大于0')).toBeVisible()
    await page.screenshot({ path: '/tmp/wallet/withdraw-errors.png' })

    // Fills in the whole balance shown, 20.00, and by that also clears the message about the
    // amount having to be above 0.
    await form.getByRole('button', { name: '全部' }).click()
    await expect(form.getByPlaceholder('请输入提现金额')).toHaveValue('20.00')
    await expect(form.getByText('提现金额必须大于0')).toHaveCount(0)

    // One hundredth above the balance of 20.00. The page refuses it by itself, which the still
    // empty list of requests confirms.
    await form.getByPlaceholder('请输入提现金额').fill('20.01')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('余额不足')).toBeVisible()
    expect(sent).toEqual([])

    // spent elsewhere meanwhile: the page still shows 20.00, and the server's balance decides
    await credit(server, id, '-15.00', '订单支付')
    await form.getByPlaceholder('请输入提现金额').fill('12.347')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('余额不足')).toBeVisible()
    await expect(form).toBeVisible()
    await expect(form.getByPlaceholder('请输入提现金额')).toHaveValue('12.347')
    await expect(form.getByPlaceholder('请输入支付宝账号')).toHaveValue('wangwu@pay.cn')
    // A refused request must leave no local record, and the form keeps what was typed so that it
    // can be sent again.
    expect(await stored(page, 'withdraw_records')).toBeNull()
    // Brings the server back to 20.00, so the same form can be submitted again without retyping.
    await credit(server, id, '15.00', '订单退款')
    await expect(page.getByText('余额不足')).toBeHidden()

    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('已提交审核')).toBeVisible()
    // The typed 12.347 is sent rounded to two decimals, as the string '12.35'. The body is
    // expected twice: once for the refused attempt and once for the accepted one.
    const body = { account: 'wangwu@pay.cn', name: '王五', amount: '12.35', withdraw_type: '1' }
    expect(sent.map((s) => JSON.parse(s))).toEqual([body, body])

    // relaunched at the wallet, which shows the held amount gone
    const again = shownPage(page, 'pages/mine/wallet')
    await expect(again).toBeVisible()
    // The amount is taken off at the request, before any review: 20.00 - 12.35 = 7.65.
    await expect(again.getByTestId('wallet-balance')).toHaveText('7.65')
    await expect(page.getByText('已提交审核')).toBeHidden()
    const local = await stored(page, 'withdraw_records')
    // Exactly one entry, from the accepted attempt. Its time is matched by form because the clock
    // decides the value. The payee's name isn't part of the record, and the status text differs
    // from the "待审核" that the records page shows for the same request.
    expect(local).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        method: '支付宝',
        account: 'wangwu@pay.cn',
        amount: '12.35',
        status: '处理中',
      },
    ])

    // the records show it waiting; once approved they show it approved when opened again
    await again.getByRole('button', { name: '提现', exact: true }).click()
    const form2 = shownPage(page, 'pages/mine/withdraw')
    await form2.getByRole('button', { name: '提现记录' }).click()
    const records = shownPage(page, 'pages/mine/withdraw-records')
    const card = records.getByTestId('withdraw-record')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('待审核')
    await expect(card).toContainText('¥12.35')
    await expect(card).toContainText('支付宝')
    await expect(card).toContainText('wangwu@pay.cn')
    await expect(card).toContainText('王五')
    await expect(card.getByText('待审核')).toHaveCSS('color', 'rgb(250, 140, 22)')
    await page.screenshot({ path: '/tmp/wallet/records.png' })

    const pending = await server.admin('/admin/withdrawals?status=0')
    // The operator's list isn't limited to one user, so this test's request is found by the id
    // that login returned.
    const mine = pending.data.data.find((w: { user_id: number }) => w.user_id === id)
    expect((await server.admin('/admin/withdrawals/review', { id: mine.id, approve: true })).code).toBe(1)

    // The records page is left and opened again, since the approval was made behind its back and
    // has to be loaded anew.
    await records.getByRole('button', { name: '返回' }).click()
    await expect(shownPage(page, 'pages/mine/withdraw')).toBeVisible()
    await shownPage(page, 'pages/mine/withdraw').getByRole('button', { name: '提现记录' }).click()
    await expect(shownPage(page, 'pages/mine/withdraw-records').getByTestId('withdraw-record')).toContainText(
      '审核成功',
    )
    await expect(shownPage(page, 'pages/mine/withdraw-records').getByText('审核成功')).toHaveCSS(
      'color',
      'rgb(82, 196, 26)',
    )
    await page.screenshot({ path: '/tmp/wallet/records-approved.png' })

    // a second request, rejected: shown first, in red, and its amount is back in the balance
    const { token } = await server.loginApi(mobile)
    // the server checks the payee on its own too
    const second = await server.api(
      '/api/user/withdraw',
      { account: 'wangwu@pay.cn', name: '', amount: '2.50', withdraw_type: '1' },
      { method: 'POST', token },
    )
    // An empty payee name is refused with code 0. The count of two cards further down shows that
    // it left no record either.
    expect(second.code, JSON.stringify(second)).toBe(0)
    const sent2 = await server.api(
      '/api/user/withdraw',
      { account: 'wangwu@pay.cn', name: '王五', amount: '2.50', withdraw_type: '1' },
      { method: 'POST', token },
    )
    expect(sent2.code, JSON.stringify(sent2)).toBe(1)
    // The review takes the id from the reply to the request just made, so no search through the
    // pending list is needed.
    const rejected = await server.admin('/admin/withdrawals/review', {
      id: sent2.data.id,
      approve: false,
      reason: '账户信息有误',
    })
    expect(rejected.code, JSON.stringify(rejected)).toBe(1)
    const recordsPage = shownPage(page, 'pages/mine/withdraw-records')
    await recordsPage.getByRole('button', { name: '返回' }).click()
    await shownPage(page, 'pages/mine/withdraw').getByRole('button', { name: '提现记录' }).click()
    const cards = recordsPage.getByTestId('withdraw-record')
    // The approved 12.35 and the rejected 2.50, newest first.
    await expect(cards).toHaveCount(2)
    await expect(cards.nth(0)).toContainText('¥2.50')
    await expect(cards.nth(0).getByText('审核失败')).toHaveCSS('color', 'rgb(219, 30, 40)')
    // the operator's reason shows under it; the approved request has none
    await expect(cards.nth(0).getByTestId('withdraw-reason')).toHaveText('失败原因：账户信息有误')
    await expect(cards.nth(1).getByTestId('withdraw-reason')).toHaveCount(0)
    await expect(cards.nth(1)).toContainText('审核成功')
    await page.screenshot({ path: '/tmp/wallet/records-rejected.png' })

    // the wallet is now the bottom page: its back arrow leads to the mine tab
    await shownPage(page, 'pages/mine/withdraw-records').getByRole('button', { name: '返回' }).click()
    await shownPage(page, 'pages/mine/withdraw').getByRole('button', { name: '返回' }).click()
    await shownPage(page, 'pages/mine/wallet').getByRole('button', { name: '返回' }).click()
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    // Back at 7.65: the rejected 2.50 was returned, while the approved 12.35 stays gone.
    await expect(shownPage(page, 'pages/mine/index')).toContainText('7.65虚拟币')
  })
})

test.describe('deposit', () => {
  test('a rental holds its deposit and the refund returns it, each with its sign', async ({
    page,
    server,
  }) => {
    const mobile = newMobile()
    const id = await login(page, server, mobile)
    // Has to cover both the price and the deposit of whichever listing is found below, as the
    // order is paid from this balance.
    await credit(server, id, '5000.00')
    const buyer = (await server.loginApi(mobile)).token
    const owner = (await server.loginApi('13800000002')).token
    // Posts as the user the token belongs to and hands back just the data. Buyer and owner steps
    // share it, and a refusal stops the test at the step that failed, with its path in the
    // message.
    const call = async (path: string, params: Record<string, unknown>, token: string) => {
      const res = await server.api(path, params, { method: 'POST', token })
      expect(res.code, `${path} ${JSON.stringify(res)}`).toBe(1)
      return res.data
    }

    // one of the demo owner's listings that asks for a deposit, rented and paid from the balance
    const mine = await server.api('/api/renter/myPublish', { type: 2, page: 1, limit: 50 }, { token: owner })
    // Takes the first match in the list. With none, find gives undefined, which the assertion
    // below catches before the listing is used.
    const listing = (mine.data.data as Array<{ message_id: number; status: number; deposit: string }>).find(
      (p) => Number(p.status) === 2 && Number(p.deposit) > 0,
    )
    expect(listing, 'a listing with a deposit on sale').toBeTruthy()
    const order = await call('/api/order/createOrder', { message_id: listing!.message_id }, buyer)
    await call('/api/order/pay', { order_id: order.id, pay_type: 'yue' }, buyer)
    const deposit = (await server.api('/api/order/detail', { order_id: order.id }, { token: buyer })).data
      .deposit as string
    // With a deposit of zero the held and the refunded state would look alike, and the checks
    // below would prove little.
    expect(Number(deposit)).toBeGreaterThan(0)

    await page.getByRole('tab', { name: '我的' }).click()
    const mineTab = shownPage(page, 'pages/mine/index')
    await mineTab.getByText('我的押金').click()
    const page1 = shownPage(page, 'pages/mine/deposit')
    await expect(page1.getByTestId('deposit-balance')).toHaveText('¥' + deposit)
    const rows = page1.getByTestId('log-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.nth(0)).toContainText('订单押金 ' + order.order_sn)
    // From the deposit's point of view the payment is income, so the held amount has a plus and
    // the red of income, although it left the wallet's balance.
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveText('+' + deposit)
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveCSS('color', 'rgb(219, 30, 40)')
    await expect(rows.nth(0)).toContainText('余额: ¥ ' + deposit)
    await page.screenshot({ path: '/tmp/wallet/deposit-held.png' })

    // the owner confirms, the operator ends the rental, the buyer asks for the deposit, the operator returns it
    await call('/api/renter/confirm', { order_id: order.id }, owner)
    // The order must be confirmed by the owner before this and ended before the buyer asks for the
    // deposit; each reply is checked so that a refused step isn't mistaken for a fault of the
    // page.
    expect((await server.admin('/admin/orders/end', { order_id: order.id })).code).toBe(1)
    await call('/api/order/refundDeposit', { order_id: order.id }, buyer)
    const back = await server.admin('/admin/orders/deposit-refund', { order_id: order.id, approve: true })
    expect(back.code, JSON.stringify(back)).toBe(1)

    // shown again: the balance from the reloaded user record, the refund first and without a plus
    await page1.getByRole('button', { name: '返回' }).click()
    await expect(mineTab).toBeVisible()
    await mineTab.getByText('我的押金').click()
    await expect(page1.getByTestId('deposit-balance')).toHaveText('¥0.00')
    // The refund is a new entry beside the first one, which stays in the log; the two cancel out
    // to 0.00.
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('押金退还 ' + order.order_sn)
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveText('-' + deposit)
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveCSS('color', 'rgb(34, 34, 34)')
    await expect(rows.nth(0)).toContainText('余额: ¥ 0.00')
    await expect(rows.nth(1).getByTestId('log-amount')).toHaveText('+' + deposit)
    await page.screenshot({ path: '/tmp/wallet/deposit-refunded.png' })

    // "支出" keeps the refund only
    await page1.getByTestId('filter-type').click()
    const typePicker = page.locator('.van-popup').filter({ hasText: '收支类型' })
    await typePicker.getByText('支出', { exact: true }).click()
    await typePicker.getByRole('button', { name: '确认' }).click()
    await expect(page1.getByTestId('filter-type')).toHaveText('支出')
    await expect(rows).toHaveCount(1)
    await expect(rows.nth(0)).toContainText('押金退还')

    // the refunded deposit went back to the balance
    await page1.getByRole('button', { name: '返回' }).click()
    // The step back to the mine tab comes first because openWallet starts from the tab bar.
    const wallet = await openWallet(page)
    await expect(wallet.getByTestId('log-row').nth(0)).toContainText('押金退还 ' + order.order_sn)
    // The same amount has a minus in the deposit log and a plus here, as it moved from the deposit
    // to the balance.
    await expect(wallet.getByTestId('log-row').nth(0).getByTestId('log-amount')).toHaveText(
      '+' + deposit + '虚拟币',
    )
  })
})
