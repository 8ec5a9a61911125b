// The console's 客服工作台 at a desktop size, against the real reference server: a 客服 operator answers
// as a service account, with the conversations and their unread counts, the history, live messages over
// the chat service, the user's orders beside the chat and the quick replies the administrator keeps;
// the old /desk address leads there, and a role without the desk never sees it.
import { expect, type Browser, type Page } from '@playwright/test'
import {
  addOperator,
  DESKTOP,
  openDesk,
  operatorName,
  pickDeskAccount,
  signIn,
  submitLogin,
  test,
} from './support/console'
import type { RefServer } from './support/refServer'
import { newMobile } from './support/mobile'

test.use(DESKTOP)

/** An app user's own chat connection, in a page of the server's origin, as the app would open it. */
async function userChat(browser: Browser, server: RefServer, mobile: string) {
  const login = await server.loginApi(mobile)
  const page = await (await browser.newContext()).newPage()
  await page.goto(server.url + '/healthz')
  await page.evaluate(
    async ({ userID, userSig }) => {
      const w = window as unknown as { chat: WebSocket; said: (to: string, text: string) => Promise<void> }
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/chat')
      let seq = 1
      const waiting = new Map<number, (f: { ok: boolean; message?: string }) => void>()
      ws.onmessage = (ev) => {
        const f = JSON.parse(String(ev.data))
        if (typeof f.id === 'number') waiting.get(f.id)?.(f)
      }
      const call = (op: string, params: object) =>
        new Promise<void>((resolve, reject) => {
          const id = seq++
          waiting.set(id, (f) => (f.ok ? resolve() : reject(new Error(f.message))))
          ws.send(JSON.stringify({ id, op, ...params }))
        })
      await new Promise((r) => (ws.onopen = r))
      await call('login', { userID, userSig })
      w.chat = ws
      w.said = (to, text) =>
        call('sendMessage', { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
    },
    { userID: String(login.userinfo.id), userSig: login.sign },
  )
  const say = (text: string, to = 'a_1') =>
    page.evaluate(
      ([t, x]) => (window as unknown as { said: (a: string, b: string) => Promise<void> }).said(t!, x!),
      [to, text],
    )
  return { login, page, say }
}

const conversation = (desk: Page, userId: number) => desk.locator(`.desk-conv[data-conv="C2C${userId}"]`)

test('客服 answers a user from the console: unread count, history, the user’s orders, live messages', async ({
  browser,
  server,
}) => {
  const user = await userChat(browser, server, newMobile())
  await user.say('押金什么时候退？')
  await user.say('订单号在哪里看')
  const desk = await openDesk(browser, server)
  await expect(desk.getByRole('menuitem', { name: '客服工作台' })).toBeVisible()
  const conv = conversation(desk, user.login.userinfo.id)
  // nobody was on duty: the service greeted the user, which is the last message of the two unread
  await expect(conv).toContainText('已收到您的消息')
  await expect(conv.locator('.el-badge')).toHaveText('2')
  await conv.click()
  const msgs = desk.locator('.desk-msgs')
  await expect(msgs).toContainText('押金什么时候退？')
  await expect(msgs).toContainText('订单号在哪里看')
  // opened, the conversation is read
  await expect(conv.locator('.el-badge')).toHaveCount(0)
  // the user's record beside the chat
  const side = desk.getByLabel('用户与订单')
  await expect(side).toContainText(String(user.login.userinfo.id))
  await expect(side).toContainText('订单（')

  await desk.getByLabel('回复内容').fill('您好，我是人工客服小张')
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(msgs.locator('.desk-msg.out').last()).toContainText('您好，我是人工客服小张')
  await expect(desk.getByLabel('回复内容')).toHaveValue('')
  const history = await server.admin(
    `/admin/chat/messages?account=a_1&conversationID=C2C${user.login.userinfo.id}`,
  )
  expect(JSON.stringify(history.data)).toContain('您好，我是人工客服小张')
  // the user's next message arrives live, and the open conversation stays read
  await user.say('谢谢')
  await expect(msgs).toContainText('谢谢')
  await expect(conv).toContainText('谢谢')
  await expect(conv.locator('.el-badge')).toHaveCount(0)
  await desk.context().close()
  await user.page.context().close()
})

test('the administrator keeps the quick replies; 客服 picks one, changes it and sends it', async ({
  page,
  browser,
  server,
}) => {
  const admin = await signIn(page, server, 'admin')
  await page.goto(server.url + '/console/catalogue/quick-replies')
  await page.getByRole('button', { name: '新增快捷回复' }).click()
  const dialog = page.getByRole('dialog', { name: '新增快捷回复' })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('请输入回复内容')).toBeVisible()
  await dialog.getByLabel('回复内容').fill('押金在结单后申请退还，审核通过后原路退回。')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加')).toBeVisible()
  await expect(page.getByRole('cell', { name: '押金在结单后申请退还' })).toBeVisible()
  await expect(page.getByRole('cell', { name: admin })).toBeVisible()

  const user = await userChat(browser, server, newMobile())
  await user.say('押金怎么退')
  const desk = await openDesk(browser, server)
  await conversation(desk, user.login.userinfo.id).click()
  await desk.getByRole('button', { name: /^押金在结单后申请退还/ }).click()
  const box = desk.getByLabel('回复内容')
  await expect(box).toHaveValue('押金在结单后申请退还，审核通过后原路退回。')
  await box.press('End')
  await box.pressSequentially('如有疑问请联系我们。')
  await box.press('Enter')
  await expect(desk.locator('.desk-msg.out').last()).toContainText('原路退回。如有疑问请联系我们。')
  // 客服 reads the set but cannot change it
  const r = await desk.evaluate(() =>
    fetch('/admin/quick-replies', {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    }).then((x) => x.status),
  )
  expect(r).toBe(403)
  await desk.context().close()
  await user.page.context().close()
})

test('an order’s group chat shows the order and its timeline beside the chat', async ({
  browser,
  server,
}) => {
  const found = await server.admin('/admin/orders/search?limit=100')
  const order = found.data.data.find(
    (o: { pay_status: number; group_sn: string }) => o.pay_status === 1 && o.group_sn,
  )
  // the order's group, with this desk's account in it (paying makes it with the listing's service account)
  const made = await server.admin('/admin/chat/groups', {
    groupSn: order.group_sn,
    userIds: [order.buyer_id, order.owner_id],
    serviceAccounts: ['a_1'],
  })
  expect(made.code).toBe(1)
  const desk = await openDesk(browser, server)
  const group = desk.locator(`.desk-conv[data-conv="GROUP${order.group_sn}"]`)
  await group.click()
  await expect(desk.locator('.desk-msgs .desk-msg').first()).toBeVisible()
  const side = desk.getByLabel('用户与订单')
  await expect(side).toContainText(`订单 ${order.order_sn}`)
  await expect(side).toContainText('下单')
  await expect(side).toContainText(`租客${order.buyer_id}`)

  // the renter's own chat shows the renter's orders, each opening its timeline
  const said = await server.admin('/admin/chat/send', {
    account: 'a_1',
    conversationID: `C2C${order.buyer_id}`,
    text: '您的订单已开始计时',
  })
  expect(said.code).toBe(1)
  await desk.locator(`.desk-conv[data-conv="C2C${order.buyer_id}"]`).click()
  await expect(side).toContainText(`用户ID${order.buyer_id}`)
  await side.getByRole('row').filter({ hasText: order.order_sn }).click()
  await expect(side.getByRole('heading', { name: `订单 ${order.order_sn}` })).toBeVisible()
  await expect(side.locator('.el-timeline')).toContainText('下单')
  await side.getByRole('button', { name: '收起订单' }).click()
  await expect(side.locator('.el-timeline')).toHaveCount(0)
  await desk.context().close()
})

test('/desk leads to the console’s desk, through the login; a role without the desk never sees it', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/desk')
  await expect(page).toHaveURL(/\/console\/login\?next=(%2F|\/)desk$/)
  const svc = operatorName('svc')
  addOperator(server, svc, 'service')
  await submitLogin(page, svc)
  await expect(page).toHaveURL(/\/console\/desk$/)
  await pickDeskAccount(page, 'a_1')
  await page.context().clearCookies()

  await signIn(page, server, 'reviewer')
  await expect(page.locator('.aside').getByText('客服工作台')).toHaveCount(0)
  await page.goto(server.url + '/console/desk')
  await expect(page).toHaveURL(/\/console\/dashboard$/)
  const r = await page.evaluate(() => fetch('/admin/chat/accounts').then((x) => x.status))
  expect(r).toBe(403)
})
