// The operators' console at a desktop size, against the real reference server: an administrator made
// on the command line logs in with the second factor and sets up the catalogue; a reviewer sees only
// its own menu and is refused the rest; the finance role decides a withdrawal a user asked for, and
// an item another operator decided first is reported as "该记录已被处理".
import { expect, type Page } from '@playwright/test'
import { consolePage, DESKTOP, pickDeskAccount, signIn, test } from './support/console'

test.use(DESKTOP)

/**
 * Lives as long as the worker process, so a repeated run in it gets a new name, 测试1区 and then
 * 测试2区, and is not refused as a duplicate.
 */
let zones = 0
/**
 * Keeps a lookup inside the side menu, since the same words can also stand in the page beside it.
 */
const menu = (page: Page) => page.locator('.aside')

test('an administrator sets up 区服 from the console; the app lists it, bad input is refused', async ({
  page,
  server,
}) => {
  // The name of the operator signed in here; the audit query at the end filters by it, so rows
  // added by others are not counted.
  const name = await signIn(page, server, 'admin')
  await expect(page.getByRole('menuitem', { name: '工作台', exact: true })).toBeVisible()
  await menu(page).getByText('商品目录').click()
  await page.getByRole('menuitem', { name: '区服' }).click()
  await page.getByRole('button', { name: '新增区服' }).click()
  const dialog = page.getByRole('dialog', { name: '新增区服' })
  // Saving the empty form must be stopped by the form's own check, and the dialog stays open for
  // the real entry.
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('请输入区服名称')).toBeVisible()
  const server1 = `测试${++zones}区`
  await dialog.getByLabel('区服名称').fill(server1)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加')).toBeVisible()
  await expect(page.getByRole('cell', { name: server1 })).toBeVisible()
  const listed = await server.api('/api/renter/serverLst')
  expect(listed.data.map((s: { name: string }) => s.name)).toContain(server1)
  // the same name again is refused by the server, with its message
  await page.getByRole('button', { name: '新增区服' }).click()
  // A locator is looked up anew at each use, so dialog now means the one just opened, not the one
  // that was closed.
  await dialog.getByLabel('区服名称').fill(server1)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText(`「${server1}」已存在`)).toBeVisible()
  const audit = await server.admin(`/admin/audit?operator=${name}&action=POST%20/admin/servers`)
  // Two entries: the row that was added and the duplicate that the server refused. The empty form
  // left none, so it was stopped before this request was made.
  expect(audit.data.length).toBe(2)
})

test('a reviewer sees only its own menu, and a page of another role sends it back', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'reviewer')
  // exact is needed because 审核 is also part of longer entries such as 估价审核. Waiting for this entry
  // first also proves that the menu is drawn; the two counts of zero below would pass on a menu
  // not yet there.
  await expect(menu(page).getByText('审核', { exact: true })).toBeVisible()
  await expect(menu(page).getByText('财务', { exact: true })).toHaveCount(0)
  await expect(menu(page).getByText('商品目录')).toHaveCount(0)
  await page.goto(server.url + '/console/withdrawals')
  await expect(page).toHaveURL(/\/console\/dashboard$/)
  // called directly, the API refuses it too
  const r = await page.evaluate(() => fetch('/admin/withdrawals').then((x) => x.status))
  expect(r).toBe(403)
})

test('finance refuses a withdrawal with a reason the user reads; one decided elsewhere is 该记录已被处理', async ({
  page,
  server,
}) => {
  const user = await server.loginApi('13711112222')
  // Takes the id under whichever of the two names the login answer carries; user_id is read only
  // when id is null or absent.
  const id = user.userinfo.id ?? user.userinfo.user_id
  // The balance has to cover both requests below, 12.30 + 7.70 = 20.00.
  await server.admin('/admin/users/money', { user_id: id, amount: '100.00', memo: '测试' })
  const ask = (amount: string) =>
    server.api(
      '/api/user/withdraw',
      { account: 'ka@pay.cn', name: '王五', amount, withdraw_type: '1' },
      { method: 'POST', token: user.token },
    )
  // The amounts differ so that each row can be found by its amount alone.
  expect((await ask('12.30')).code).toBe(1)
  expect((await ask('7.70')).code).toBe(1)

  await signIn(page, server, 'finance')
  await menu(page).getByText('财务', { exact: true }).click()
  await page.getByRole('menuitem', { name: '提现审核' }).click()
  const first = page.getByRole('row').filter({ hasText: '12.30' })
  await first.getByRole('button', { name: '驳回' }).click()
  const prompt = page.getByRole('dialog', { name: '驳回提现' })
  // Confirming without a reason keeps the prompt open with its message, so the same prompt is
  // filled in next.
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt.getByText('请填写驳回原因（用户在“审核失败”下看到）')).toBeVisible()
  await prompt.getByRole('textbox').fill('收款账号与实名不一致')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已驳回，金额已退回')).toBeVisible()
  const mine = await server.api('/api/user/withdrawLog', {}, { token: user.token })
  // Searching the whole answer as text finds the reason without depending on which field carries
  // it.
  expect(JSON.stringify(mine)).toContain('收款账号与实名不一致')

  // another operator (a script with the machines' token) approves the second first
  const row = page.getByRole('row').filter({ hasText: '7.70' })
  // The row must be on screen before the other approval happens. Loaded later, the list could
  // leave it out and there would be no outdated button to press.
  await expect(row).toBeVisible()
  const pending = await server.admin('/admin/withdrawals?status=0')
  // The 12.30 request has been refused and is no longer pending, so the first pending record is
  // taken to be the 7.70 one.
  await server.admin('/admin/withdrawals/review', { id: pending.data.data[0].id, approve: true })
  await row.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog', { name: '通过提现' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('该记录已被处理')).toBeVisible()
  // After the message the outdated row must go as well, so the operator cannot try it again.
  await expect(page.getByRole('row').filter({ hasText: '7.70' })).toHaveCount(0)
})

test('a reviewer values a new listing in its drawer and refuses another with a reason', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'reviewer')
  await menu(page).getByText('审核', { exact: true }).click()
  await menu(page).getByRole('menuitem', { name: '估价审核' }).click()
  const waiting = await server.admin('/admin/listings?status=0&limit=50')
  // Status 0 also covers listings that already have a price, so only those with none are taken.
  // The test needs two of them: a is valued and b is refused.
  const [a, b] = waiting.data.data.filter((l: { pre_price: string | null }) => l.pre_price === null)
  await page.getByRole('row').filter({ hasText: a.msg_sn }).getByRole('button', { name: '估价' }).click()
  const drawer = page.getByRole('dialog', { name: `发布 ${a.msg_sn}` })
  // Sending the drawer without amounts has to bring up the message on the rent and leave the
  // drawer open for the values.
  await drawer.getByRole('button', { name: '提交估价' }).click()
  await expect(drawer.getByText('日租金须为大于0的金额，最多两位小数')).toBeVisible()
  await drawer.getByLabel('日租金').fill('35.5')
  await drawer.getByLabel('押金').fill('100')
  await drawer.getByRole('button', { name: '提交估价' }).click()
  await expect(page.getByText('估价已提交')).toBeVisible()
  await expect(drawer).toBeHidden()
  const valued = await server.admin(`/admin/listings?limit=100`)
  // The 35.5 typed in the drawer comes back as text with two decimals, 35.50.
  expect(valued.data.data.find((l: { id: number }) => l.id === a.id).pre_price).toBe('35.50')

  await page.getByRole('row').filter({ hasText: b.msg_sn }).getByRole('button', { name: '驳回' }).click()
  const prompt = page.getByRole('dialog', { name: '驳回发布' })
  await prompt.getByRole('textbox').fill('资产截图不清晰，请重新上传')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已驳回')).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: b.msg_sn })).toHaveCount(0)
  // Asked for without a status, because the refused listing has just left the list of those
  // waiting.
  const all = await server.admin(`/admin/listings?limit=100`)
  expect(all.data.data.find((l: { id: number }) => l.id === b.id).review_msg).toBe(
    '资产截图不清晰，请重新上传',
  )
})

test('finance reconciles a day from the console and sees its result per channel', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'finance')
  await menu(page).getByText('财务', { exact: true }).click()
  await menu(page).getByRole('menuitem', { name: '对账' }).click()
  // Yesterday by the calendar of UTC+8, whatever zone the machine is in: one day is taken off,
  // eight hours are added, and the date part of the UTC text is kept. At 17:00 UTC on the 10th it
  // is already 01:00 on the 11th in UTC+8, and the result is the 10th.
  const yesterday = new Date(Date.now() - 86400_000 + 8 * 3600_000).toISOString().slice(0, 10)
  await page.getByPlaceholder('选择对账日期').fill(yesterday)
  // Typing only fills the input; Enter makes the picker take the date.
  await page.getByPlaceholder('选择对账日期').press('Enter')
  await page.getByRole('button', { name: '对账', exact: true }).click()
  await expect(page.getByText(/^对账完成/)).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: yesterday })
  await expect(row).toContainText('当日对账无差异')
  const days = await server.admin('/admin/reconciliation/days')
  // The latest run is expected to be recorded as started by an operator, which tells a run made
  // from the console from other kinds.
  expect(days.data.data[0].runs[0].started_by).toBe('operator')
})

test('a balance correction above the threshold is asked by one operator and approved by another', async ({
  page,
  browser,
  server,
}) => {
  const user = await server.loginApi('13733334444')
  await signIn(page, server, 'finance')
  await menu(page).getByText('记录', { exact: true }).click()
  await menu(page).getByRole('menuitem', { name: '用户' }).click()
  await page.getByPlaceholder('手机号、用户ID或昵称').fill('13733334444')
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row').filter({ hasText: '13733334444' }).click()
  await page.getByRole('button', { name: '余额调整' }).click()
  const dialog = page.getByRole('dialog', { name: '余额调整' })
  // Above the limit of 1000 that the message below names, so this has to become a request and not
  // an immediate change.
  await dialog.getByLabel('金额').fill('1500')
  await dialog.getByLabel('说明').fill('活动奖励')
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('超过1000元，已提交，待另一位操作员审批')).toBeVisible()

  // The approver has the same finance role but is another operator with a separate session: what
  // counts is a second person, not a higher role.
  const second = await consolePage(browser, server, 'finance')
  await second.goto(server.url + '/console/corrections')
  const row = second.getByRole('row').filter({ hasText: '活动奖励' })
  await row.getByRole('button', { name: '通过' }).click()
  await second.getByRole('dialog', { name: '审批余额调整' }).getByRole('button', { name: '确定' }).click()
  await expect(second.getByText('已通过，余额已调整')).toBeVisible()
  await second.context().close()
  const info = await server.api('/api/user/userInfo', {}, { token: user.token })
  // Exactly 1500.00 for a user who started with nothing shows that the approval credited the
  // amount once.
  expect(info.data.money).toBe('1500.00')
})

test('客服 signed in to the console opens the chat desk as a page of the console', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'service')
  await expect(menu(page).getByText('审核', { exact: true })).toHaveCount(0)
  await menu(page).getByRole('menuitem', { name: '客服工作台' }).click()
  await expect(page).toHaveURL(/\/console\/desk$/)
  await pickDeskAccount(page, 'a_1')
})

test('a user’s record lists the logins with the address and the device each came from', async ({
  page,
  browser,
  server,
}) => {
  const mobile = '13755556666'
  // Only the user agent matters here: requests sent through this context carry it, and the console
  // later shows it as iPhone · Safari. The login therefore needs no page.
  const phone = await browser.newContext({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  })
  await phone.request.post(server.url + '/api/sms/send', { data: { mobile, event: 'mobilelogin' } })
  // The code is read back through the admin API, as no real message can be received in a test.
  const code = await server.admin(`/admin/sms/last?mobile=${mobile}`)
  const login = await phone.request.post(server.url + '/api/user/mobilelogin', {
    data: { mobile, captcha: code.data.code },
  })
  expect((await login.json()).code).toBe(1)
  await phone.close()

  await signIn(page, server, 'service')
  await page.goto(server.url + '/console/users')
  await page.getByPlaceholder('手机号、用户ID或昵称').fill(mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row').filter({ hasText: mobile }).click()
  await page.getByRole('tab', { name: '登录与设备' }).click()
  const row = page.locator('.el-drawer .el-table__row').filter({ hasText: 'iPhone · Safari' })
  // The login came from this same machine, so the loopback address is the one recorded.
  await expect(row).toContainText('127.0.0.1')
  // Closing the browser context does not log the user out, so the login still counts as valid.
  await expect(row).toContainText('有效')
})
