// A money request whose answer is lost on the way back: the app sends it again with the same
// Idempotency-Key, the server answers the first answer, and the money moves once.
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'

test('a withdrawal whose answer was lost is sent again with its key and made once', async ({
  page,
  server,
}, info) => {
  const mobile =
    '136' + String(info.workerIndex).padStart(2, '0') + String(Date.now() % 1_000_000).padStart(6, '0')
  const { userinfo } = await loginViaUi(page, server, mobile)
  await expect(page.getByText('登录成功')).toBeHidden()
  expect(
    (await server.admin('/admin/users/money', { user_id: userinfo.id, amount: '30.00', memo: '活动奖励' }))
      .code,
  ).toBe(1)

  // the first withdrawal reaches the server, and its answer never reaches the phone
  const keys: string[] = []
  let lost = 0
  await page.route('**/api/user/withdraw', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (lost++ === 0) {
      await route.fetch()
      return route.abort('connectionreset')
    }
    return route.continue()
  })

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
  const wallet = shownPage(page, 'pages/mine/wallet')
  await wallet.getByRole('button', { name: '提现', exact: true }).click()
  const form = shownPage(page, 'pages/mine/withdraw')
  await form.getByPlaceholder('请输入收款人姓名').fill('王五')
  await form.getByPlaceholder('请输入支付宝账号').fill('wangwu@pay.cn')
  await form.getByPlaceholder('请输入提现金额').fill('12.00')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('已提交审核')).toBeVisible()
  await expect(shownPage(page, 'pages/mine/wallet').getByTestId('wallet-balance')).toHaveText('18.00')

  // one tap, one key, sent twice; one withdrawal held
  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(/^[A-Za-z0-9-]{8,}$/)
  expect(keys[1]).toBe(keys[0])
  const pending = await server.admin('/admin/withdrawals?status=0')
  const mine = pending.data.data.filter(
    (w: { amount: string; account: string }) => w.account === 'wangwu@pay.cn',
  )
  expect(mine.map((w: { amount: string }) => w.amount)).toEqual(['12.00'])
  await page.screenshot({ path: '/tmp/idem/withdraw-once.png' })
})
