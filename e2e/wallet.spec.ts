import type { Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'

let seq = 0
/** A number of its own for every test (workers share nothing but each has its own server). */
function mobileFor(info: { workerIndex: number }) {
  seq += 1
  return (
    '137' +
    String(info.workerIndex).padStart(2, '0') +
    String(Date.now() % 1000).padStart(3, '0') +
    String(seq).padStart(3, '0')
  )
}

type BrowserStorage = { localStorage: { getItem(key: string): string | null } }

/** A value the app keeps in its storage (plain keys only; credentials are encrypted). */
async function stored(page: Page, key: string): Promise<any> {
  const raw = await page.evaluate(
    (k) => (globalThis as unknown as BrowserStorage).localStorage.getItem(k),
    'vantrel:' + key,
  )
  return raw === null ? null : JSON.parse(raw)
}

/** Logs in through the app (from a fresh start) and answers the user's id from the stored record. */
async function login(page: Page, server: RefServer, mobile: string): Promise<number> {
  await loginViaUi(page, server, mobile)
  const rec = await stored(page, 'userInfo')
  expect(rec?.id).toBeTruthy()
  return Number(rec.id)
}

async function credit(server: RefServer, userId: number, amount: string, memo = '活动奖励') {
  const res = await server.admin('/admin/users/money', { user_id: userId, amount, memo })
  expect(res.code, JSON.stringify(res)).toBe(1)
}

/** Opens the wallet from the mine tab. */
async function openWallet(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
  const wallet = shownPage(page, 'pages/mine/wallet')
  await expect(wallet).toBeVisible()
  return wallet
}

/** This month in the marketplace's time (UTC+8), which the phone's zone in these tests matches. */
const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)

test.describe('wallet', () => {
  test('shows the balance and the log, filtered by direction and month', async ({ page, server }, info) => {
    const mobile = mobileFor(info)
    const id = await login(page, server, mobile)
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
    await expect(rows.nth(1).getByTestId('log-amount')).toHaveCSS('color', 'rgb(245, 34, 45)')
    await expect(rows.nth(0).getByTestId('log-amount')).toHaveCSS('color', 'rgb(34, 34, 34)')
    await page.screenshot({ path: '/tmp/wallet/wallet.png' })

    // direction "支出"
    await wallet.getByTestId('filter-type').click()
    const typePicker = page.locator('.van-popup').filter({ hasText: '收支类型' })
    await expect(typePicker).toBeVisible()
    await typePicker.getByText('支出', { exact: true }).click()
    const expense = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('income_type=2'),
    )
    await typePicker.getByRole('button', { name: '确认' }).click()
    const req = new URL((await expense).url())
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
    const byMonth = page.waitForRequest(
      (r) => r.url().includes('/api/user/moneyLog') && r.url().includes('month=' + thisMonth()),
    )
    await monthPicker.getByRole('button', { name: '确认' }).click()
    const monthReq = new URL((await byMonth).url())
    expect(monthReq.searchParams.get('income_type')).toBe('2')
    await expect(wallet.getByTestId('filter-month')).toHaveText(thisMonth())
    await expect(rows).toHaveCount(1)

    await wallet.getByTestId('filter-month').click()
    await expect(monthPicker).toBeVisible()
    // one month earlier in the month column (the picker opens at the chosen month)
    const monthColumn = monthPicker.locator('.van-picker-column').nth(1)
    const selected = monthColumn.locator('.van-picker-column__item--selected')
    const prev = Number(await selected.innerText()) - 1
    if (prev >= 1) {
      await monthColumn
        .locator('.van-picker-column__item')
        .nth(prev - 1)
        .click()
      await page.waitForTimeout(400)
      await monthPicker.getByRole('button', { name: '确认' }).click()
      await expect(rows).toHaveCount(0)
      await expect(wallet.getByText('暂无数据')).toBeVisible()
    }
  })
})

test.describe('withdrawal', () => {
  test('field messages, "全部", the balance check, then a request reviewed by the operator', async ({
    page,
    server,
  }, info) => {
    const mobile = mobileFor(info)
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
    await form.getByPlaceholder('请输入支付宝账号').focus()
    await expect(form.getByText('请输入收款人姓名', { exact: true })).toBeVisible()

    // submitting checks every field
    const sent: string[] = []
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

    await form.getByRole('button', { name: '全部' }).click()
    await expect(form.getByPlaceholder('请输入提现金额')).toHaveValue('20.00')
    await expect(form.getByText('提现金额必须大于0')).toHaveCount(0)

    await form.getByPlaceholder('请输入提现金额').fill('20.01')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('余额不足')).toBeVisible()
    expect(sent).toEqual([])

    await form.getByPlaceholder('请输入提现金额').fill('12.347')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('已提交审核')).toBeVisible()
    expect(sent.map((s) => JSON.parse(s))).toEqual([
      { account: 'wangwu@pay.cn', name: '王五', amount: '12.35', withdraw_type: '1' },
    ])

    // relaunched at the wallet, which shows the held amount gone
    const again = shownPage(page, 'pages/mine/wallet')
    await expect(again).toBeVisible()
    await expect(again.getByTestId('wallet-balance')).toHaveText('7.65')
    const local = await stored(page, 'withdraw_records')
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
    const mine = pending.data.data.find((w: { user_id: number }) => w.user_id === id)
    expect((await server.admin('/admin/withdrawals/review', { id: mine.id, approve: true })).code).toBe(1)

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

    // the wallet is now the bottom page: its back arrow leads to the mine tab
    await shownPage(page, 'pages/mine/withdraw-records').getByRole('button', { name: '返回' }).click()
    await shownPage(page, 'pages/mine/withdraw').getByRole('button', { name: '返回' }).click()
    await shownPage(page, 'pages/mine/wallet').getByRole('button', { name: '返回' }).click()
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    await expect(shownPage(page, 'pages/mine/index')).toContainText('7.65虚拟币')
  })
})
