// Account: phone login, the mine tab, profile, real-name, settings, switch account, logout and
// cancellation, agreements and merchant entry, clicked through against the reference server.
import type { Page } from '@playwright/test'
import { Resvg } from '@resvg/resvg-js'
import { test, expect } from './support/fixtures'
import { lastSmsCode, loginOnPage, loginViaUi, shownPage } from './support/login'
import { storedData } from './support/storage'
import { TEXT } from '../app/src/texts'
import { framesDrawn, requestsSettled } from './support/settle'
import { newMobile } from './support/mobile'

// A small PNG drawn here: the server checks uploads by their content.
const PNG = Buffer.from(
  new Resvg(
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><circle cx="24" cy="24" r="20" fill="#f5222d"/></svg>',
  )
    .render()
    .asPng(),
)
/**
 * Shape that Playwright's setFiles takes for a file held in memory, so no upload needs a file on
 * disk. Every call hands over the same PNG bytes and only the name differs.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/**
 * Matches the whole text of the toast: with exact, 请输入手机号 does not match a toast that reads
 * 请输入手机号码. The locator is looked up again on each check, so it can be built before the toast
 * exists.
 */
function toastText(page: Page, text: string) {
  return page.locator('.van-toast').getByText(text, { exact: true })
}

/** A centred pop-up by its title. */
function dialogOf(page: Page, title: string) {
  // The title is looked for in the header element only, so a dialog that merely mentions these
  // words in its body is not taken.
  return page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: title }) })
}

/**
 * Needs the tab bar on screen, which is why tests that start with page.goto press 进入首页 first. It
 * returns only once the mine page is visible, so callers can use locators on that page straight
 * away.
 */
async function openMine(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
}

/**
 * Goes by way of the mine tab, so it works from wherever the tab bar is shown, for example right
 * after a login.
 */
async function openSettings(page: Page) {
  await openMine(page)
  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  await expect(shownPage(page, 'pages/mine/setting')).toBeVisible()
}

// On a failure, the page's console and its API traffic are printed with the test.
const probe: string[] = []
// The array is shared by the tests of a worker, which run one after another, so it is emptied in
// place before each. The listeners are attached before the test body runs and therefore catch its
// first navigation too.
test.beforeEach(({ page, server }) => {
  probe.length = 0
  page.on('console', (m) => probe.push(Date.now() + ' console ' + m.text()))
  page.on('request', (r) => {
    // Cutting off the server's address leaves just the path, such as /api/sms/send, so a request
    // line and its response line are easy to pair. Requests without /api/ in the address stay out
    // of the log.
    if (r.url().includes('/api/')) probe.push(Date.now() + ' req ' + r.url().replace(server.url, ''))
  })
  page.on('response', (r) => {
    if (r.url().includes('/api/'))
      probe.push(Date.now() + ' resp ' + r.url().replace(server.url, '') + ' ' + r.status())
  })
  page.on('framenavigated', (f) => probe.push(Date.now() + ' nav ' + f.url()))
})
// Playwright hands the test info over as the second argument and insists on a destructuring
// pattern for the first, hence the empty braces although no fixture is used.
test.afterEach(({}, info) => {
  // Comparing with the expected status rather than with "failed" also prints the log for a
  // timeout, and stays quiet for a test that is marked as failing and does fail.
  if (info.status !== info.expectedStatus) console.log('PROBE ' + info.title + '\n' + probe.join('\n'))
})

test.describe('phone login', () => {
  test('checks in order, agreement line, refused code, then back on the mine tab with the credentials encrypted', async ({
    page,
    server,
  }) => {
    const mobile = newMobile()
    // Collects the body of each request for a code. The listener is attached before the first
    // navigation, and the list is checked twice: it must be empty after the malformed numbers and
    // hold one entry after the click during the countdown.
    const smsCalls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/sms/send')) smsCalls.push(r.postData() ?? '')
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index')).toBeVisible()
    await openMine(page)

    // Logged out: the refresh meets the expired-login dialog; the page shows an empty record.
    const mine = shownPage(page, 'pages/mine/index')
    await expect(page.getByRole('button', { name: TEXT.goLogin })).toBeVisible()
    await expect(mine.getByText('用户昵称')).toBeVisible()
    // A count of 0 would also hold on a page not drawn yet, so this comes after the check that the
    // placeholder nickname is visible.
    await expect(mine.getByText(/^ID:/)).toHaveCount(0)
    await expect(mine.locator('img.mine-card__avatar')).toHaveAttribute('src', /mine\/defaultAvatar\.png$/)
    await page.getByRole('button', { name: TEXT.goLogin }).click()

    const login = shownPage(page, 'pages/login/index')
    await expect(login.getByText('登录账号')).toBeVisible()
    const phone = login.getByPlaceholder('请输入手机号码')
    const code = login.getByPlaceholder('请输入验证码')
    const codeButton = login.getByRole('button', { name: '获取验证码' })
    const submit = login.getByRole('button', { name: '登录', exact: true })
    const tick = login.locator('img.login__tick')

    // The form reports one problem at a time, in the order phone, code, agreement. Each step below
    // fills in just what the last toast asked for, so the next toast proves which check comes
    // after it.
    await submit.click()
    await expect(toastText(page, '请输入手机号码')).toBeVisible()
    await codeButton.click()
    await expect(toastText(page, '请输入手机号码')).toBeVisible()
    // Each number breaks one rule: the first has 11 digits but begins with 2, the second begins
    // with 13 but has only 10 digits.
    for (const wrong of ['23800138000', '1380013800']) {
      await phone.fill(wrong)
      await codeButton.click()
      await expect(toastText(page, '手机号码格式不正确')).toBeVisible()
    }
    // Both numbers were stopped in the page: no request for a code has gone out so far.
    expect(smsCalls).toHaveLength(0)
    // Two digits too many are typed and the field drops them, keeping the number itself. The code
    // field does the same below: 1234567 becomes 123456.
    await phone.fill(mobile + '99')
    await expect(phone).toHaveValue(mobile)
    await submit.click()
    await expect(toastText(page, '请输入验证码')).toBeVisible()
    await code.fill('1234567')
    await expect(code).toHaveValue('123456')
    await submit.click()
    await expect(toastText(page, TEXT.readAgreementFirst)).toBeVisible()

    // The links open the agreements without ticking the box.
    await login.getByText('《用户协议》').click()
    const agreement = shownPage(page, 'pages/mine/agreenMent')
    await expect(agreement.getByRole('heading', { name: '用户协议' })).toBeVisible()
    await agreement.getByRole('button', { name: '返回' }).click()
    await expect(login).toBeVisible()
    // The box is an image, so its state can be read only from the picture's address. The two
    // patterns cannot be confused: "home/selected" needs the slash right before "selected", which
    // "disselect" does not offer.
    await expect(tick).toHaveAttribute('src', /disselect/)
    await login.getByText('已阅读并同意').click()
    await expect(tick).toHaveAttribute('src', /home\/selected/)
    // The word between the two links belongs to the clickable line as well, so a tap on it toggles
    // the box. The box goes ticked, unticked, ticked, and must end ticked for the submits below to
    // get past the agreement check.
    await login.getByText('和', { exact: true }).click()
    await expect(tick).toHaveAttribute('src', /disselect/)
    await login.getByText('已阅读并同意').click()

    // A wrong code is refused; the form keeps what was typed.
    await codeButton.click()
    await expect(toastText(page, '验证码已发送')).toBeVisible()
    // The countdown has been running since the code was sent, so one second may have gone by
    // before this check looks.
    await expect(login.getByRole('button', { name: /^(60|59)s后重试$/ })).toBeVisible()
    // During the countdown the button does nothing.
    await login.getByRole('button', { name: /s后重试$/ }).click({ force: true })
    // Waits for outstanding requests before counting; a second request set off by the click could
    // otherwise arrive after the count and go unnoticed.
    await requestsSettled(page)
    expect(smsCalls).toHaveLength(1)
    const real = await lastSmsCode(server, mobile)
    // The wrong code must differ from the real one: 000000 is used unless that happens to be the
    // real code, and then 111111. The real code is accepted at the next submit, so one refused
    // attempt does not use it up.
    await code.fill(real === '000000' ? '111111' : '000000')
    await submit.click()
    await expect(page.locator('.van-toast')).toBeVisible()
    await expect(shownPage(page, 'pages/login/index')).toBeVisible()
    await expect(phone).toHaveValue(mobile)
    await expect(tick).toHaveAttribute('src', /home\/selected/)

    await code.fill(real)
    // The wait is set up before the click because a quick reply could otherwise come in unseen.
    // The reply's token and signature are the values searched for in the browser's storage below.
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/mobilelogin') && r.status() === 200)
    await submit.click()
    const data = (await (await reply).json()).data
    await expect(toastText(page, '登录成功')).toBeVisible()
    // the login was asked for by the mine tab, and returns to it
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()

    // The token and the signature are stored encrypted, never in the clear.
    await expect.poll(async () => (await storedData(page)).keys).toContain('vantrel-enc:token')
    // One snapshot, taken after the poll above has seen the token's key, serves the checks that
    // follow. Reading it right after the toast could come before the write has finished.
    const stored = await storedData(page)
    expect(stored.keys).toContain('vantrel-enc:userSig')
    // A token of only a few characters could turn up in the storage text by chance, which would
    // make the "not contained" checks below unreliable.
    expect(data.token.length).toBeGreaterThan(8)
    expect(stored.local).not.toContain(data.token)
    expect(stored.idb).not.toContain(data.token)
    expect(stored.idb).not.toContain(data.sign)
    // the user record carries the chat signature, so it is encrypted too
    expect(stored.keys).toContain('vantrel-enc:userInfo')
    expect(stored.local).not.toContain(data.sign)
    expect(stored.local).not.toContain(mobile)

    // and it is read back after a reload: the mine tab shows it while the fresh record is still on its way
    await page.route('**/api/user/userInfo', () => undefined) // never answered
    // Page routes stay in force across a reload, so the user record that the reloaded page asks
    // for is held back as well and the ID can come only from storage.
    await page.reload()
    // the reload keeps the tab it was on
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    await expect(shownPage(page, 'pages/mine/index').getByText(`ID: ${data.userinfo.id}`)).toBeVisible()
  })

  test('the code button counts down from 60 and offers a new code at 0', async ({ page, server }) => {
    const mobile = newMobile()
    // The fake clock has to be in place before the page loads, so that the countdown is started on
    // fake timers. runFor then moves the time on and fires the timers that fall due, without the
    // test waiting a real minute.
    await page.clock.install()
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await openMine(page)
    await page.getByRole('button', { name: TEXT.goLogin }).click()
    const login = shownPage(page, 'pages/login/index')
    await login.getByPlaceholder('请输入手机号码').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(login.getByRole('button', { name: '60s后重试' })).toBeVisible()
    await page.clock.runFor(1000)
    await expect(login.getByRole('button', { name: '59s后重试' })).toBeVisible()
    await page.clock.runFor(1000)
    await expect(login.getByRole('button', { name: '58s后重试' })).toBeVisible()
    // Two seconds have been run already, so 57 more make 59 and leave 60 - 59 = 1. The next second
    // brings the count to 0 and the original label back.
    await page.clock.runFor(57_000)
    await expect(login.getByRole('button', { name: '1s后重试' })).toBeVisible()
    await page.clock.runFor(1000)
    await expect(login.getByRole('button', { name: '获取验证码' })).toBeVisible()
    // Five more seconds show that the count has stopped: a timer still running past 0 would put a
    // countdown label back on the button.
    await page.clock.runFor(5000)
    await expect(login.getByRole('button', { name: '获取验证码' })).toBeVisible()
  })
})

test('mine tab shows the server record; the profile saves avatar and nickname', async ({
  page,
  server,
  context,
}) => {
  // The test reads the clipboard from inside the page further down, which the browser allows only
  // with this permission for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  const mobile = newMobile()
  const data = await loginViaUi(page, server, mobile)
  const id = data.userinfo.id
  // The mine tab is expected to show exactly this amount, so the check relies on the new account
  // starting with a balance of zero. The credit is made before the tab is opened, so that the
  // record it loads includes it.
  await server.admin('/admin/users/money', { user_id: id, amount: '12.50', memo: '测试' })

  await openMine(page)
  const mine = shownPage(page, 'pages/mine/index')
  // Nickname and deposit are read from the server instead of being written into the test, so other
  // default values do not break it. The nickname is needed again as the initial value of the
  // pop-up's field.
  const before = (await server.api('/api/user/userInfo', {}, { token: data.token })).data
  await expect(mine.getByText(before.nickname, { exact: true })).toBeVisible()
  await expect(mine.getByText(`ID: ${id}`)).toBeVisible()
  await expect(mine.getByText('12.50虚拟币')).toBeVisible()
  await expect(mine.getByText(`¥ ${before.deposit}`)).toBeVisible()
  for (const label of [
    '审核中',
    '已上架',
    '已出售',
    '已结单',
    '支付中',
    '已撤单',
    '已取消',
    '平台客服',
    '商家入驻',
  ])
    await expect(mine.getByText(label, { exact: true })).toBeVisible()

  await mine.getByRole('button', { name: '编辑资料' }).click()
  const profile = shownPage(page, 'pages/mine/userinfo')
  await expect(profile.getByRole('heading', { name: '编辑资料' })).toBeVisible()
  await expect(profile.locator('img.profile__avatar')).toHaveAttribute('src', /mine\/defaultAvatar\.png$/)

  // Copy the id.
  await profile.getByText('ID', { exact: true }).click()
  await expect(toastText(page, '复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(id))

  // Upload an avatar: the display address shows at once, the stored path is what gets saved.
  const chooser = page.waitForEvent('filechooser')
  // The chooser opens on this click, so the wait for it is already set up above. The wait for the
  // upload reply is likewise set up before the file is handed over, since that is what starts the
  // upload.
  await profile.getByText('头像', { exact: true }).click()
  const upload = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
  await (await chooser).setFiles(picture('avatar.png'))
  const uploaded = (await (await upload).json()).data
  await expect(toastText(page, TEXT.uploaded)).toBeVisible()
  await expect(profile.locator('img.profile__avatar')).toHaveAttribute('src', uploaded.fullurl)

  // Nickname: blanks only are refused and the pop-up stays; surrounding blanks are kept.
  await profile.getByText('昵称', { exact: true }).click()
  const dialog = dialogOf(page, '修改昵称')
  const field = dialog.getByPlaceholder('请输入昵称')
  await expect(field).toHaveValue(before.nickname)
  await field.fill('   ')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page, '昵称不能为空')).toBeVisible()
  await expect(dialog).toBeVisible()
  await field.fill(' 新的昵称 ')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  // getByText ignores blanks around the text, so this shows only that the new name was taken over.
  // That the blanks are kept is proved by the request body and the server record below.
  await expect(profile.getByText('新的昵称')).toBeVisible()

  const saved = page.waitForRequest((r) => r.url().includes('/api/user/profile'))
  await profile.getByRole('button', { name: '保存' }).click()
  // toEqual allows no further fields, so the page sends the nickname as typed and the stored path
  // of the avatar, and nothing else.
  expect((await saved).postDataJSON()).toEqual({ nickname: ' 新的昵称 ', avatar: uploaded.url })
  await expect(toastText(page, '保存成功')).toBeVisible()
  await expect(mine).toBeVisible()

  const after = (await server.api('/api/user/userInfo', {}, { token: data.token })).data
  expect(after).toMatchObject({ nickname: ' 新的昵称 ', avatar: uploaded.url })
  await expect(mine.getByText('新的昵称')).toBeVisible()
  // Only the end of the address is compared, because the record now holds the stored path and not
  // the full display address that the upload returned.
  await expect(mine.locator('img.mine-card__avatar')).toHaveAttribute('src', new RegExp(uploaded.url + '$'))
})

test('real-name verification: form checks, then settings shows 已实名', async ({ page, server }) => {
  const data = await loginViaUi(page, server, newMobile())
  await openSettings(page)
  const setting = shownPage(page, 'pages/mine/setting')
  await expect(setting.getByRole('heading', { name: '系统设置' })).toBeVisible()
  await expect(setting.getByText('未实名')).toBeVisible()
  await setting.getByText('实名认证').click()

  const real = shownPage(page, 'pages/mine/realNameAuth')
  const submit = real.getByRole('button', { name: '立即认证' })
  const name = real.getByPlaceholder('请输入姓名')
  const number = real.getByPlaceholder('请输入身份证号码')
  await submit.click()
  await expect(toastText(page, '请输入姓名')).toBeVisible()
  await name.fill('张三')
  await submit.click()
  await expect(toastText(page, '请输入身份证号码')).toBeVisible()
  // The first number has 18 characters but ends in Y, where only a digit or X can stand; the
  // second has just 16 characters.
  for (const wrong of ['11010519491231002Y', '1101051949123100']) {
    await number.fill(wrong)
    await submit.click()
    await expect(toastText(page, '身份证号码格式不正确')).toBeVisible()
  }
  // A lower-case x is accepted as the last character and goes out as typed: the expected request
  // body has it unchanged.
  await number.fill('11010519491231002x')
  const sent = page.waitForRequest((r) => r.url().includes('/api/user/realCheck'))
  await submit.click()
  expect((await sent).postDataJSON()).toEqual({ real_name: '张三', id_card: '11010519491231002x' })
  await expect(toastText(page, '认证成功')).toBeVisible()
  await expect(setting).toBeVisible()
  await expect(setting.getByText('已实名')).toBeVisible()
  // Once verified, the same row no longer leads to the form: it answers with a toast and settings
  // stays on screen.
  await setting.getByText('实名认证').click()
  await expect(toastText(page, TEXT.realNameDone)).toBeVisible()
  await expect(setting).toBeVisible()
  // The label could come from the page's own state, so the flag is also read from the server.
  expect((await server.api('/api/user/userInfo', {}, { token: data.token })).data.is_real).toBe(1)
})

test('switch account: a second user joins the list and switching back needs no login', async ({
  page,
  server,
}) => {
  const first = newMobile()
  const second = newMobile()
  const one = await loginViaUi(page, server, first)
  await openSettings(page)
  await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
  const list = shownPage(page, 'pages/mine/switchAccount')
  await expect(list.locator('.switch__row')).toHaveCount(1)
  await expect(list.getByText(`手机号：${first}`)).toBeVisible()
  await expect(list.locator('.switch__row[aria-current="true"]')).toHaveCount(1)
  // The current account: tapping it does nothing.
  await list.locator('.switch__row').first().click()
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(list).toBeVisible()

  await list.getByRole('button', { name: '添加新账号' }).click()
  // The button leads to the login page without logging the first account out, and loginOnPage
  // carries on from there with the second number.
  const two = await loginOnPage(page, server, second)
  await openSettings(page)
  await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
  const rows = list.locator('.switch__row')
  await expect(rows).toHaveCount(2)
  // The account in use stands at the top and carries aria-current; the earlier one moves down to
  // the second row, which is the one tapped below.
  await expect(rows.nth(0)).toContainText(second)
  await expect(rows.nth(0)).toHaveAttribute('aria-current', 'true')
  await expect(rows.nth(1)).toContainText(first)

  // Attached after both logins, so their own requests are not counted. Any request for a code or a
  // phone login from here on lands in the list, which must still be empty after the switch.
  const logins: string[] = []
  page.on('request', (r) => {
    if (/\/api\/(sms\/send|user\/mobilelogin)/.test(r.url())) logins.push(r.url())
  })
  await rows.nth(1).click()
  await expect(toastText(page, '切换成功')).toBeVisible()
  await expect(shownPage(page, 'pages/home/index')).toBeVisible()
  await openMine(page)
  // A new account's nickname is 用户 followed by the last four digits of its number, so a number
  // ending in 1234 shows as 用户1234. That tells whose record the page has loaded.
  await expect(shownPage(page, 'pages/mine/index').getByText('用户' + first.slice(-4))).toBeVisible()
  expect(logins).toEqual([])

  // The saved tokens are encrypted with the rest of the list.
  const stored = await storedData(page)
  expect(stored.keys).toContain('vantrel-enc:account_list')
  // Covers both accounts, the one now in use and the one switched away from, since the list holds
  // the credentials of each.
  for (const secret of [one.token, one.sign, two.token, two.sign]) {
    expect(stored.local).not.toContain(secret)
    expect(stored.idb).not.toContain(secret)
  }
})

test('logout empties storage and the saved accounts; the old token is refused', async ({ page, server }) => {
  const data = await loginViaUi(page, server, newMobile())
  await openSettings(page)
  const setting = shownPage(page, 'pages/mine/setting')
  // Opening the list first makes sure there are saved accounts in storage; without them the check
  // after the logout could not show that they are removed.
  await setting.getByText('切换账号').click()
  await expect(shownPage(page, 'pages/mine/switchAccount').locator('.switch__row')).toHaveCount(1)
  await expect.poll(async () => (await storedData(page)).keys).toContain('vantrel-enc:account_list')
  await shownPage(page, 'pages/mine/switchAccount').getByRole('button', { name: '返回' }).click()

  // Limited to the settings row, because the confirmation dialog carries the same words as its
  // title.
  await setting.locator('.van-cell', { hasText: '退出登录' }).click()
  const dialog = dialogOf(page, '退出登录')
  await expect(dialog.getByText('您当前确认要退出吗?')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the login untouched, so the token's key is still there.
  expect((await storedData(page)).keys).toContain('vantrel-enc:token')

  await setting.locator('.van-cell', { hasText: '退出登录' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page, '退出成功')).toBeVisible()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
  const stored = await storedData(page)
  // The prefix covers the encrypted keys, which begin with "vantrel-enc:", and any other key that
  // starts with the same name. Keys stored under other names are not counted.
  expect(stored.keys.filter((k) => k.startsWith('vantrel'))).toEqual([])
  expect(stored.idb).not.toContain(data.token)
  // The token was kept from the login, so it can still be tried after storage is empty. The
  // refusal shows that the logout also ended the session on the server and did not just clear the
  // browser.
  expect((await server.api('/api/user/userInfo', {}, { token: data.token })).code).toBe(401)
})

test('account cancellation clears storage and the account is gone on the server', async ({
  page,
  server,
}) => {
  const mobile = newMobile()
  const data = await loginViaUi(page, server, mobile)
  await openSettings(page)
  const setting = shownPage(page, 'pages/mine/setting')
  await setting.getByText('账号注销').click()
  const dialog = dialogOf(page, '申请注销账号')
  await expect(dialog.getByText('注销之后所有缓存数据都会被清除')).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page, '注销成功')).toBeVisible()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
  expect((await storedData(page)).keys.filter((k) => k.startsWith('vantrel'))).toEqual([])
  // Asks with the token remembered from the login, the only copy left once the browser's storage
  // has been cleared.
  expect((await server.api('/api/user/userInfo', {}, { token: data.token })).code).toBe(401)
})

test.describe('agreements', () => {
  test('the server text is shown under its title', async ({ page, server }) => {
    // The expected text is taken from the server, so editing the agreement does not break the
    // test.
    const doc = (await server.api('/api/index/getParam', { key: 'privacy_policy' })).data
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await openMine(page)
    await page.getByRole('button', { name: TEXT.goLogin }).click()
    await shownPage(page, 'pages/login/index').getByText('《隐私协议》').click()
    const agreement = shownPage(page, 'pages/mine/agreenMent')
    await expect(agreement.getByRole('heading', { name: '隐私协议' })).toBeVisible()
    // Turns each tag into a line break and takes the first line that is not blank:
    // "<h3>第一条</h3><p>正文</p>" gives an empty line, then 第一条, which is the result.
    const firstLine = doc.content
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .find((s: string) => s.trim())
    await expect(agreement.locator('article')).toContainText(firstLine.trim())
  })

  test('rich text with a script, an onerror picture and a javascript: link runs none of them', async ({
    page,
    server,
  }) => {
    // Stands in for the server's reply and is set up before the page loads. Each of the four
    // pieces of script writes its own word into the same variable, so a failure tells which one
    // ran: script, onerror, link or frame.
    await page.route('**/api/index/getParam**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            content:
              '<h3>第一条 总则</h3><p>欢迎使用。</p><script>window.__ran = "script"</script>' +
              '<img src="nowhere.png" onerror="window.__ran = \'onerror\'">' +
              '<a id="bad" href="javascript:window.__ran=\'link\'">点这里</a>' +
              '<iframe srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>',
          },
        }),
      }),
    )
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await openMine(page)
    await page.getByRole('button', { name: TEXT.goLogin }).click()
    await shownPage(page, 'pages/login/index').getByText('《用户协议》').click()
    const body = shownPage(page, 'pages/mine/agreenMent').locator('article')
    await expect(body.getByText('第一条 总则')).toBeVisible()
    await expect(body.getByText('欢迎使用。')).toBeVisible()
    await expect(body.locator('script, iframe')).toHaveCount(0)
    // The picture itself may stay. The pattern matches any value, even an empty one, so the check
    // passes only if the attribute is gone altogether.
    await expect(body.locator('img')).not.toHaveAttribute('onerror', /.*/)
    await body.getByText('点这里').click()
    // a script the link ran would have run by the frames after the click
    await framesDrawn(page, 3)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    expect(errors).toEqual([])
  })
})

test('merchant entry: checks in order, both card photos, result page replaces the form', async ({
  page,
  server,
}) => {
  const data = await loginViaUi(page, server, newMobile())
  await openMine(page)
  await shownPage(page, 'pages/mine/index').getByText('商家入驻', { exact: true }).click()
  const form = shownPage(page, 'pages/mine/merchantEntry')
  await expect(form.getByText('商家入驻信息')).toBeVisible()
  const submit = form.getByRole('button', { name: '提交' })
  const front = form.getByRole('button', { name: '身份证人像面' })
  const back = form.getByRole('button', { name: '身份证国徽面' })
  await expect(front.locator('img')).toHaveAttribute('src', /mine\/idcard_01\.png$/)
  await expect(back.locator('img')).toHaveAttribute('src', /mine\/idcard_02\.png$/)

  // Submit is pressed after every single entry: each toast names the first thing still missing,
  // which fixes the order shop name, name, phone, front photo, back photo.
  await submit.click()
  await expect(toastText(page, '请输入店铺名')).toBeVisible()
  await form.getByPlaceholder('请输入店铺名').fill('好号小店')
  await submit.click()
  await expect(toastText(page, '请输入姓名')).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('李四')
  await submit.click()
  await expect(toastText(page, '请输入手机号')).toBeVisible()
  await form.getByPlaceholder('请输入手机号').fill('13700000000')
  await submit.click()
  await expect(toastText(page, '请上传身份证人像面')).toBeVisible()

  // Uploads a picture through one of the two boxes and returns its stored path, which the form is
  // later expected to send. Both waits are set up before the action that triggers them, so neither
  // event can be missed.
  async function pick(box: typeof front, name: string) {
    const chooser = page.waitForEvent('filechooser')
    await box.click()
    const upload = page.waitForResponse((r) => r.url().includes('/api/common/upload'))
    await (await chooser).setFiles(picture(name))
    const reply = (await (await upload).json()).data
    await expect(toastText(page, TEXT.uploaded)).toBeVisible()
    await expect(box.locator('img')).toHaveAttribute('src', reply.fullurl)
    // an identity photo is private: its preview shows through the address given to its owner only
    expect(reply.url).toMatch(/^private\//)
    // naturalWidth stays 0 for a picture that could not be loaded, so a value above 0 proves that
    // the preview address really delivers the image. It is polled because loading goes on after
    // the address has been set.
    await expect
      .poll(() => box.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0)
    // page.request sends the cookies of the page's own context, so even the owner's browser gets a
    // 404 for the stored path alone.
    expect((await page.request.get(`${server.url}/${reply.url}`)).status()).toBe(404)
    return reply.url as string
  }
  const frontUrl = await pick(front, 'front.png')
  await submit.click()
  await expect(toastText(page, '请上传身份证国徽面')).toBeVisible()
  const backUrl = await pick(back, 'back.png')

  const sent = page.waitForRequest((r) => r.url().includes('/api/user/merchantEntry'))
  await submit.click()
  // In the request the shop's name goes out as "name" and the person's as "username". The photos
  // are sent as stored paths, not as preview addresses.
  expect((await sent).postDataJSON()).toEqual({
    name: '好号小店',
    username: '李四',
    phone: '13700000000',
    front_img: frontUrl,
    back_img: backUrl,
  })
  await expect(toastText(page, TEXT.submitted)).toBeVisible()
  const result = shownPage(page, 'pages/mine/submitResult')
  await expect(result.getByText('申请信息提交成功，等待后台审核!')).toBeVisible()
  await result.getByRole('button', { name: '返回' }).click()
  await expect(shownPage(page, 'pages/mine/index')).toBeVisible()

  // The application reached the server: a second one is refused while it waits for review.
  const again = await server.api(
    '/api/user/merchantEntry',
    { name: 'x', username: 'y', phone: '1', front_img: frontUrl, back_img: backUrl },
    { method: 'POST', token: data.token },
  )
  // The message is about the pending application and not about the short values x, y and 1, so the
  // first submission must have been stored under this user.
  expect(again.msg).toBe('您的入驻申请正在审核中，请耐心等待')
})
