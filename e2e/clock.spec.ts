// One clock: with the server's host and the phone both in New York, every time the app shows is the
// marketplace's (China time), and one moment reads the same on every page. The moment chosen is
// 01:30 on 14 December in China, still the 13th in New York.
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, startRefServer, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { openDesk } from './support/console'
import { newMobile } from './support/mobile'

/**
 * Overrides the fixture with a server of this file's own. Worker scope means the tests run by one
 * worker share it and its database, so rows written by one test are still there for the next; each
 * login therefore uses a new mobile number.
 */
const test = base.extend<object, { server: RefServer }>({
  server: [
    async ({}, use) => {
      const s = await startRefServer({ TZ: 'America/New_York' })
      await use(s)
      await s.stop()
      // The data directory holds the SQLite file, so it goes only after the server has stopped.
      rmSync(s.dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})
// Sets the zone of the browser pages only; the server gets its own through TZ above, and the test
// process keeps the machine's.
test.use({ timezoneId: 'America/New_York' })

/**
 * Months count from 0, so 11 is December. 17:30:05 UTC plus 8 hours is 01:30:05 on the 14th in
 * China; minus 5 hours it is 12:30:05 on the 13th in New York. Dividing by 1000 turns milliseconds
 * into the seconds written to createtime.
 */
const MOMENT = Date.UTC(2026, 11, 13, 17, 30, 5) / 1000

/**
 * Changes rows behind the running server, through a second connection to its file. The args fill
 * the ? marks in order. An UPDATE that matches no row raises no error, so a wrong condition shows
 * only in a later expectation.
 */
function writeDb(server: RefServer, sql: string, ...args: unknown[]) {
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  // Waits up to five seconds for a lock held by the server instead of failing at once.
  db.pragma('busy_timeout = 5000')
  db.prepare(sql).run(...args)
  db.close()
}

test('a withdrawal shows one time in the withdrawal records and the wallet log', async ({ page, server }) => {
  const login = await loginViaUi(page, server, newMobile())
  const id = login.userinfo.id
  expect(
    (await server.admin('/admin/users/money', { user_id: id, amount: '50.00', memo: '测试' })).code,
  ).toBe(1)
  const made = await server.api(
    '/api/user/withdraw',
    { account: 'ny@pay.cn', name: '王五', amount: '12.00', withdraw_type: 1 },
    { method: 'POST', token: login.token },
  )
  expect(made.code).toBe(1)
  writeDb(server, 'UPDATE withdrawals SET createtime = ? WHERE user_id = ?', MOMENT, id)
  // 12.00 taken out is -1200 cents, which leaves the log row of the 50.00 credit with its own
  // time. Both updates come before the wallet is opened, so its pages load the chosen moment.
  writeDb(
    server,
    'UPDATE money_log SET createtime = ? WHERE user_id = ? AND amount_cents = -1200',
    MOMENT,
    id,
  )

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
  const wallet = shownPage(page, 'pages/mine/wallet')
  const row = wallet.getByTestId('log-row').filter({ hasText: '-12.00' })
  await expect(row).toContainText('2026-12-14 01:30:05')

  // Names match by substring unless exact, so a longer label containing 提现 would match too.
  await wallet.getByRole('button', { name: '提现', exact: true }).click()
  await shownPage(page, 'pages/mine/withdraw').getByRole('button', { name: '提现记录' }).click()
  const card = shownPage(page, 'pages/mine/withdraw-records').getByTestId('withdraw-record')
  await expect(card).toContainText('2026-12-14 01:30:05')
})

test('notice times and the listing date are the marketplace’s, in one format', async ({ page, server }) => {
  const published = await server.admin('/admin/notices', { title: '纽约时间测试公告', content: '测试' })
  expect(published.code).toBe(1)
  writeDb(server, 'UPDATE notices SET createtime = ? WHERE id = ?', MOMENT, published.data.id)

  await page.goto(server.url)
  // Proves the browser's zone took effect; without it the China times below could pass on a
  // machine already set to China time.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York')
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  const card = home.locator('.lcard').first()
  await expect(card).toBeVisible()
  const listingId = Number(await card.getAttribute('data-id'))
  // The id is known only once the card is on screen, so the date is changed between the home page
  // and opening the detail. The day alone tells the zones apart: New York would give 2026/12/13.
  writeDb(server, 'UPDATE listings SET createtime = ? WHERE id = ?', MOMENT, listingId)
  await card.locator('.lcard__title').click()
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail.locator('.detail__fact', { hasText: '上架时间' })).toContainText('2026/12/14')

  await detail.getByRole('button', { name: '返回' }).first().click()
  await page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(page, 'pages/message/index')
  const notice = centre.locator('.chat-conv-row', { hasText: '纽约时间测试公告' })
  await expect(notice).toContainText('2026-12-14 01:30')
  await notice.click()
  await expect(shownPage(page, 'pages/message/detail')).toContainText('2026-12-14 01:30 发布')
})

test('a chat message shows the marketplace’s time in the chat and on the service desk', async ({
  page,
  server,
  browser,
}) => {
  const login = await loginViaUi(page, server, newMobile())
  const sent = await server.admin('/admin/chat/send', {
    account: 'a_1',
    conversationID: 'C2C' + login.userinfo.id,
    text: '纽约时间的消息',
  })
  expect(sent.code).toBe(1)
  // The message is found by its text inside the payload, so the wording must stay the same as in
  // the send above and unlike other messages.
  writeDb(server, "UPDATE chat_messages SET createtime = ? WHERE payload LIKE '%纽约时间的消息%'", MOMENT)

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('平台客服', { exact: true }).click()
  const chat = shownPage(page, 'pages/message/chat')
  await expect(chat.getByText('纽约时间的消息')).toBeVisible()
  // toHaveText compares the whole label, so an added year or seconds would fail here.
  await expect(chat.locator('.chat-row__time').first()).toHaveText('12月14日 01:30')

  // the console's desk, opened in New York, shows it in China time too
  const desk = await openDesk(browser, server, { timezoneId: 'America/New_York' })
  await desk.locator('.desk-conv', { hasText: String(login.userinfo.nickname) }).click()
  await expect(desk.locator('.desk-msgs')).toContainText('2026/12/14 01:30:05')
  await desk.context().close()
})
