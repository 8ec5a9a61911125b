// Who is who in chat: the platform's accounts carry the "官方" mark by their id, a user can take
// neither their names nor the mark, and the profile page says why a name is refused.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import WebSocket from 'ws'
import { test, expect, type RefServer } from './support/fixtures'
import { loginOnPage, loginViaUi, shownPage } from './support/login'

let seq = 0
/**
 * Builds an 11-digit number from a fixed prefix, three digits of the process id and a four-digit
 * counter. With process id 48213 the first call gives 13662130001. The counter keeps numbers apart
 * within a process, the middle digits between processes whose ids differ in their last three
 * digits.
 */
function newMobile(): string {
  seq++
  return '1366' + String(process.pid % 1000).padStart(3, '0') + String(seq).padStart(4, '0')
}

/** A chat socket of the local chat service: login, then calls answered in order. */
async function chatSocket(server: RefServer) {
  // Only the leading "http" is replaced, so an https address would turn into wss.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/chat')
  await new Promise((res, rej) => {
    ws.once('open', res)
    ws.once('error', rej)
  })
  let next = 1
  // Sends one request and settles with the reply that carries the same id. Each call has its own
  // listener, which removes itself once its reply is in. There is no time limit here, so a call
  // left unanswered waits until the test times out.
  const call = (op: string, params: Record<string, unknown>) =>
    new Promise<any>((res, rej) => {
      const id = next++
      const onMessage = (d: WebSocket.RawData) => {
        const f = JSON.parse(d.toString())
        // Frames with another id belong to other calls or to none, and are left to the other
        // listeners.
        if (f.id !== id) return
        ws.off('message', onMessage)
        if (f.ok) res(f.data)
        else rej(new Error(f.message))
      }
      ws.on('message', onMessage)
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  return { call, close: () => ws.close() }
}

/** Sends one text as an app user through the local chat service, with the user's own login signature. */
async function sendAsUser(
  server: RefServer,
  login: { sign: string; userinfo: any },
  to: string,
  text: string,
) {
  const chat = await chatSocket(server)
  // The login is awaited before the message is sent, so the socket already acts for this user; a
  // refused login rejects and nothing is sent.
  await chat.call('login', { userID: String(login.userinfo.id), userSig: login.sign })
  await chat.call('sendMessage', { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
  chat.close()
}

test('the platform carries the official mark in the message centre and the chat title; a user named like it does not', async ({
  page,
  server,
}) => {
  const victim = await loginViaUi(page, server, newMobile())
  // Logged in through the API only, so the page stays with the victim, who receives both messages.
  const impostor = await server.loginApi(newMobile())

  // The name is refused now; an account that got it before the rule still shows no mark.
  const refused = await server.api(
    '/api/user/profile',
    { nickname: '平台\u200b客服' },
    { method: 'POST', token: impostor.token },
  )
  expect(refused).toMatchObject({ code: 0, msg: '该昵称与官方账号相似，请换一个' })
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  // The running server works on the same file; a write that meets its lock waits up to five
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // Writing to the table directly goes around the check in the profile call, which is the only way
  // left to give the account this name.
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('平台客服', impostor.userinfo.id)
  db.close()

  await sendAsUser(server, impostor, String(victim.userinfo.id), '您的账号异常，请加微信处理')
  const sent = await server.admin('/admin/chat/send', {
    account: 'a_1',
    conversationID: 'C2C' + victim.userinfo.id,
    text: '您好，这里是平台客服',
  })
  expect(sent.code).toBe(1)

  await page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(page, 'pages/message/index')
  // Rows are found by their last message, because both carry the same title and could not be told
  // apart by it.
  const official = centre.locator('.chat-conv-row', { hasText: '您好，这里是平台客服' })
  const fake = centre.locator('.chat-conv-row', { hasText: '您的账号异常' })
  await expect(official).toBeVisible()
  await expect(fake).toBeVisible()
  await expect(official.locator('.chat-conv-row__title')).toHaveText('平台客服')
  await expect(fake.locator('.chat-conv-row__title')).toHaveText('平台客服')
  await expect(official.locator('.chat-conv-row__tag')).toHaveText('官方')
  // With equal titles the mark is the one difference between the rows, so it must be absent here
  // and not merely empty.
  await expect(fake.locator('.chat-conv-row__tag')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/identity-centre.png' })

  await fake.click()
  const chat = shownPage(page, 'pages/message/chat')
  await expect(chat.getByText('您的账号异常，请加微信处理')).toBeVisible()
  // The open chat is headed 商家客服, not the nickname shown in the row, so the copied name does not
  // reach the title.
  await expect(chat.getByRole('heading', { name: '商家客服', exact: true })).toBeVisible()
  await expect(chat.locator('.chat-page__mark')).toHaveCount(0)
  await chat.getByRole('button', { name: '返回' }).click()

  await official.click()
  await expect(chat.getByText('您好，这里是平台客服')).toBeVisible()
  const title = chat.getByRole('heading', { level: 1 })
  // The mark sits inside the heading, so its text is more than the name and is matched in part.
  await expect(title).toContainText('平台客服')
  await expect(title.locator('.chat-page__mark')).toHaveText('官方')
  await page.screenshot({ path: '/tmp/shots/identity-chat.png' })
})

test('saving a name that passes for the platform from the profile page is refused with its reason, and the old name stays', async ({
  page,
  server,
}) => {
  const data = await loginViaUi(page, server, newMobile())
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await mine.getByRole('button', { name: '编辑资料' }).click()
  const profile = shownPage(page, 'pages/mine/userinfo')
  await profile.getByText('昵称', { exact: true }).click()
  const dialog = page
    .locator('.van-dialog')
    .filter({ has: page.locator('.van-dialog__header', { hasText: '修改昵称' }) })
  await dialog.getByPlaceholder('请输入昵称').fill('官方 客服')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The dialog takes the name and closes; the refusal comes only with the save that follows.
  await expect(dialog).toBeHidden()
  // Waiting starts before the click, since the reply could otherwise arrive unobserved.
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/profile'))
  await profile.getByRole('button', { name: '保存' }).click()
  expect(await (await reply).json()).toMatchObject({ code: 0, msg: '该昵称与官方账号相似，请换一个' })
  await expect(page.locator('.van-toast').first()).toBeVisible()
  // A refused save must leave the user on the profile page, where the name can be corrected.
  await expect(profile).toBeVisible()
  // Read afresh from the server, so that a name kept only in the page's own state cannot pass for
  // the stored one.
  const after = (await server.api('/api/user/userInfo', {}, { token: data.token })).data
  expect(after.nickname).toBe(data.userinfo.nickname)
})

test('switching accounts ends the chat signature left behind; switching back chats with a fresh one', async ({
  page,
  server,
}) => {
  const first = newMobile()
  const one = await loginViaUi(page, server, first)
  // Walks from the 我的 tab through the settings to the account list. It is used once to add the
  // second account and again to return to the first, so it must work from where either login ends.
  const openSwitch = async () => {
    await page.getByRole('tab', { name: '我的' }).click()
    await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
    await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
    return shownPage(page, 'pages/mine/switchAccount')
  }
  let list = await openSwitch()
  await list.getByRole('button', { name: '添加新账号' }).click()
  await loginOnPage(page, server, newMobile())
  list = await openSwitch()
  const fresh = page.waitForResponse((r) => r.url().includes('/api/user/chatSign'))
  // The row is picked by the first account's mobile number, which is why that number was kept.
  await list.locator('.switch__row', { hasText: first }).click()
  const sign = (await (await fresh).json()).data.sign as string
  await expect(page.locator('.van-toast').getByText('切换成功')).toBeVisible()
  expect(sign).not.toBe(one.sign)

  // the signature the first login was given is replaced by the fresh one and no longer logs in
  const probe = await chatSocket(server)
  // The call rejects with the service's own message when the reply is not ok, so the pattern tells
  // an ended signature from some other failure.
  await expect(probe.call('login', { userID: String(one.userinfo.id), userSig: one.sign })).rejects.toThrow(
    /expired/,
  )
  probe.close()

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('平台客服', { exact: true }).click()
  const chat = shownPage(page, 'pages/message/chat')
  // Sending from the page shows that the app itself took over the fresh signature, which the probe
  // above does not cover.
  await chat.getByPlaceholder('请输入消息').fill('切换回来还能聊天')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText('切换回来还能聊天')).toBeVisible()
  // Reads the conversations from the platform account's side, so the message is known to have
  // arrived and not just been drawn in the sender's chat.
  const desk = await server.admin('/admin/chat/conversations?account=a_1')
  expect(JSON.stringify(desk.data)).toContain('切换回来还能聊天')
})
