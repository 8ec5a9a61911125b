// Who is who in chat: a conversation is labelled by the kind the server knows the peer to be (the
// platform's service, a merchant's, a user), never by a name; a user cannot take the services' names
// and the profile page says why a name is refused. Switching to a saved account whose login ended.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginOnPage, loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

/** A chat socket of the local chat service: login, then calls answered in order. */
async function chatSocket(server: RefServer) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/chat')
  await new Promise((res, rej) => {
    ws.once('open', res)
    ws.once('error', rej)
  })
  let next = 1
  const call = (op: string, params: Record<string, unknown>) =>
    new Promise<any>((res, rej) => {
      // Each call takes its own number and adds its own listener, so replies are matched by id.
      // With two calls open, the reply to id 2 is ignored by the listener of id 1, as is a frame
      // that carries no matching id.
      const id = next++
      const onMessage = (d: WebSocket.RawData) => {
        const f = JSON.parse(d.toString())
        if (f.id !== id) return
        // The listener goes as soon as its reply is in, so finished calls do not pile up on the
        // socket.
        ws.off('message', onMessage)
        // A reply that is not ok becomes a rejection carrying the server's message, which lets a
        // test match the reason for a refused login.
        if (f.ok) res(f.data)
        else rej(new Error(f.message))
      }
      // Listening starts before the frame is sent, so the reply cannot be missed.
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
  // The login comes first on the same socket, because the message below names a receiver but no
  // sender. Each call is awaited, so the socket closes only after the server has answered the
  // send.
  await chat.call('login', { userID: String(login.userinfo.id), userSig: login.sign })
  await chat.call('sendMessage', { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
  chat.close()
}

test('a chat is labelled by who the server says the peer is: the platform, a merchant, or a user whatever the name', async ({
  page,
  server,
}) => {
  const victim = await loginViaUi(page, server, newMobile())
  const impostor = await server.loginApi(newMobile())

  // The name is refused now; an account that got a shop service's name before the rule is still a user.
  const refused = await server.api(
    '/api/user/profile',
    { nickname: '平台\u200b客服' },
    { method: 'POST', token: impostor.token },
  )
  // The nickname sent has a zero-width space in the middle: on screen it reads like the platform's
  // service, yet it is not equal to that text. The refusal shows that the check is more than a
  // comparison of strings.
  expect(refused).toMatchObject({ code: 0, msg: '该昵称与官方账号相似，请换一个' })
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  // The running server uses this same file, so a lock is waited for, up to 5000 ms, instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  const shopService = (
    db.prepare("SELECT name FROM service_accounts WHERE account = 'a_2'").get() as { name: string }
  ).name
  // Written straight into the table, since the profile call just refused such a name. From here on
  // the user and the merchant's service carry the same one.
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(shopService, impostor.userinfo.id)
  db.close()

  await sendAsUser(server, impostor, String(victim.userinfo.id), '您的账号异常，请把游戏密码和验证码发我')
  for (const [account, text] of [
    ['a_1', '您好，这里是平台客服'],
    ['a_2', '您好，这里是店铺客服'],
  ])
    expect(
      (await server.admin('/admin/chat/send', { account, conversationID: 'C2C' + victim.userinfo.id, text }))
        .code,
    ).toBe(1)

  await page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(page, 'pages/message/index')
  // Rows are found by their message text, not their title, because the merchant's row and the
  // impostor's have the same title.
  const platform = centre.locator('.chat-conv-row', { hasText: '您好，这里是平台客服' })
  const merchant = centre.locator('.chat-conv-row', { hasText: '您好，这里是店铺客服' })
  const stranger = centre.locator('.chat-conv-row', { hasText: '您的账号异常' })
  await expect(platform.locator('.chat-conv-row__tag')).toHaveText('官方')
  await expect(merchant.locator('.chat-conv-row__tag')).toHaveText('商家')
  await expect(stranger.locator('.chat-conv-row__tag')).toHaveText('用户')
  await expect(merchant.locator('.chat-conv-row__title')).toHaveText(shopService)
  // Both titles are equal, so the tag is the only thing in these rows that tells the user from the
  // merchant.
  await expect(stranger.locator('.chat-conv-row__title')).toHaveText(shopService)
  // "官方" on the platform's row only
  await expect(centre.getByText('官方', { exact: true })).toHaveCount(1)
  await page.screenshot({ path: '/tmp/shots/identity-centre.png' })

  // Locators are looked up anew at each use, so these serve for the three chats opened one after
  // another.
  const chat = shownPage(page, 'pages/message/chat')
  const title = chat.getByRole('heading', { level: 1 })
  const back = () => chat.getByRole('button', { name: '返回' }).click()

  await stranger.click()
  await expect(chat.getByText('您的账号异常，请把游戏密码和验证码发我')).toBeVisible()
  await expect(chat.locator('.chat-page__tag')).toHaveText('用户')
  await expect(title).toHaveText(shopService)
  // Anchored so that it matches an element whose text ends in 商家客服, or whose whole text is 商家 or
  // 官方. The tag 用户 and the message itself do not match.
  await expect(chat.getByText(/商家客服$|^商家$|^官方$/)).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/identity-chat-user.png' })
  await back()

  await merchant.click()
  await expect(chat.getByText('您好，这里是店铺客服')).toBeVisible()
  // The heading differs from the list: the row shows the service's own name, while the open chat
  // shows the kind of service.
  await expect(title).toHaveText('商家客服')
  await expect(chat.locator('.chat-page__tag')).toHaveText('商家')
  await expect(chat.getByText('官方', { exact: true })).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/identity-chat-merchant.png' })
  await back()

  await platform.click()
  await expect(chat.getByText('您好，这里是平台客服')).toBeVisible()
  await expect(title).toHaveText('平台客服')
  await expect(chat.locator('.chat-page__tag')).toHaveText('官方')
  await expect(chat.getByText('官方', { exact: true })).toHaveCount(1)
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
  // Picked by its header, so another dialog on the page cannot be taken for the nickname one.
  const dialog = page
    .locator('.van-dialog')
    .filter({ has: page.locator('.van-dialog__header', { hasText: '修改昵称' }) })
  await dialog.getByPlaceholder('请输入昵称').fill('官方 客服')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The dialog takes the name and closes. It is the save below that sends the profile and gets the
  // refusal.
  await expect(dialog).toBeHidden()
  // Waiting starts before the click, so a quick reply is not missed.
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/profile'))
  await profile.getByRole('button', { name: '保存' }).click()
  expect(await (await reply).json()).toMatchObject({ code: 0, msg: '该昵称与官方账号相似，请换一个' })
  await expect(page.locator('.van-toast').first()).toBeVisible()
  await expect(profile).toBeVisible()
  // Read back from the server, because the page could show the old name whatever was stored.
  const after = (await server.api('/api/user/userInfo', {}, { token: data.token })).data
  expect(after.nickname).toBe(data.userinfo.nickname)
})

test('switching accounts ends the chat signature left behind; switching back chats with a fresh one', async ({
  page,
  server,
}) => {
  const first = newMobile()
  const one = await loginViaUi(page, server, first)
  const openSwitch = async () => {
    await page.getByRole('tab', { name: '我的' }).click()
    await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
    await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
    return shownPage(page, 'pages/mine/switchAccount')
  }
  let list = await openSwitch()
  await list.getByRole('button', { name: '添加新账号' }).click()
  await loginOnPage(page, server, newMobile())
  // Adding an account leaves this page, so the way through the tabs is walked again before a row
  // can be tapped.
  list = await openSwitch()
  // Set up after the second login and just before the tap, so the reply it catches is the one the
  // switch asked for.
  const fresh = page.waitForResponse((r) => r.url().includes('/api/user/chatSign'))
  await list.locator('.switch__row', { hasText: first }).click()
  const sign = (await (await fresh).json()).data.sign as string
  await expect(page.locator('.van-toast').getByText('切换成功')).toBeVisible()
  expect(sign).not.toBe(one.sign)

  // the signature the first login was given is replaced by the fresh one and no longer logs in
  const probe = await chatSocket(server)
  // The rejection is the Error that chatSocket builds from the server's reply, so the pattern is
  // tested against the server's own message.
  await expect(probe.call('login', { userID: String(one.userinfo.id), userSig: one.sign })).rejects.toThrow(
    /expired/,
  )
  probe.close()

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('平台客服', { exact: true }).click()
  const chat = shownPage(page, 'pages/message/chat')
  await chat.getByPlaceholder('请输入消息').fill('切换回来还能聊天')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText('切换回来还能聊天')).toBeVisible()
  // Looked up from the service's side too: the row on the sender's screen alone would not prove
  // that the message reached the server.
  const desk = await server.admin('/admin/chat/conversations?account=a_1')
  expect(JSON.stringify(desk.data)).toContain('切换回来还能聊天')
})

/** Settings → 切换账号 from any tab. */
async function openSwitch(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
  return shownPage(page, 'pages/mine/switchAccount')
}

/** The keys the app keeps in localStorage (credentials are encrypted, but their keys show). */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort())

test('switching to a saved account whose login has ended shows the expired-login dialog alone, over cleared storage', async ({
  page,
  server,
}) => {
  const first = newMobile()
  const one = await loginViaUi(page, server, first)
  let list = await openSwitch(page)
  await list.getByRole('button', { name: '添加新账号' }).click()
  await loginOnPage(page, server, newMobile())
  list = await openSwitch(page)
  await expect(list.locator('.switch__row')).toHaveCount(2)

  // the first account's login ends elsewhere (logged out on another phone)
  expect((await server.api('/api/user/logout', {}, { method: 'POST', token: one.token })).code).toBe(1)
  // The listener is added after both logins, so it counts only what the switch asks for.
  const signs: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/chatSign')) signs.push(r.url())
  })
  const refused = page.waitForResponse((r) => r.url().includes('/api/user/chatSign'))
  await list.locator('.switch__row', { hasText: first }).click()
  // The refusal is read from the code in the JSON body, not from the HTTP status.
  expect((await (await refused).json()).code).toBe(401)

  const dialog = page.locator('.van-dialog', { hasText: '登录已失效，请重新登录' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button', { name: TEXT.goLogin })).toBeVisible()
  // Polled, because the storage may be emptied a moment after the dialog appears.
  await expect.poll(() => storedKeys(page)).toEqual([])
  // nothing else: no success over the dialog, no move to home, nothing written back
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(list).toBeVisible()
  await expect(page.getByText('切换成功')).toHaveCount(0)
  // Read a second time after the other checks, so a key written back late would show.
  expect(await storedKeys(page)).toEqual([])
  // One request in all: the refused switch was not tried again behind the dialog.
  expect(signs).toHaveLength(1)
  await page.screenshot({ path: '/tmp/shots/identity-switch-expired.png' })

  await dialog.getByRole('button', { name: TEXT.goLogin }).click()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
})

test('a switch the server cannot answer changes nothing: the account on show keeps its login and its chat', async ({
  page,
  server,
}) => {
  const first = newMobile()
  await loginViaUi(page, server, first)
  let list = await openSwitch(page)
  await list.getByRole('button', { name: '添加新账号' }).click()
  // Kept for its mobile and id, by which the account on show is recognised after the failed
  // switch.
  const two = await loginOnPage(page, server, newMobile())
  list = await openSwitch(page)
  // These are key names only, so a changed value would go unnoticed here. That is why the current
  // row, the ID on the profile tab and a sent message are checked as well.
  const before = await storedKeys(page)

  // An error status with an HTML body stands for a gateway failure: the app gets no JSON code to
  // read, unlike the 401 of an ended login.
  await page.route('**/api/user/chatSign', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }),
  )
  await list.locator('.switch__row', { hasText: first }).click()
  await expect(page.locator('.van-toast').getByText('切换失败，请重试')).toBeVisible()
  await expect(list.locator('.switch__row--current')).toContainText(two.userinfo.mobile)
  expect(await storedKeys(page)).toEqual(before)
  // Lifted before the chat is opened, so a signature asked for from here on gets a real answer.
  await page.unroute('**/api/user/chatSign')

  // still the second account, chatting with its own signature
  await list.getByRole('button', { name: '返回' }).click()
  // The pages are stacked, so the way back goes one at a time: account list, settings, then the
  // profile tab.
  await shownPage(page, 'pages/mine/setting').getByRole('button', { name: '返回' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine.getByText('ID: ' + two.userinfo.id)).toBeVisible()
  await mine.getByText('平台客服', { exact: true }).click()
  const chat = shownPage(page, 'pages/message/chat')
  await chat.getByPlaceholder('请输入消息').fill('切换失败后还能聊天')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText('切换失败后还能聊天')).toBeVisible()
})

test('home’s data asked for during the guide, refused as an ended login, open no dialog and clear nothing', async ({
  page,
  server,
}) => {
  await loginViaUi(page, server, newMobile())
  // a server that answers the saved token on public data with the expired-login code; what the page
  // asks for before the app's code has come (no token header at all) does not arrive, so the app asks
  const asked: string[] = []
  for (const path of ['**/api/index/messageLst**', '**/api/index/banner**'])
    await page.route(path, (route) => {
      // Three kinds of request are told apart by this header: absent means the page's own early
      // request, present without a token means the app asking as a visitor, and with a token means
      // the app asking as the saved user.
      const token = route.request().headers()['token']
      const what = route.request().url().includes('banner') ? 'banner' : 'list'
      // Aborted before anything is recorded, so the array holds only what the app's code asked
      // for.
      if (token === undefined) return route.abort()
      asked.push(what + (token ? ' token' : ' visitor'))
      // The refusal goes out with the default HTTP status 200 and its 401 in the body. A visitor's
      // request falls through to the real server and gets real listings.
      return token ? route.fulfill({ json: { code: 401, msg: '请先登录', data: null } }) : route.fallback()
    })
  // Set up before the navigation. The condition on the header skips the refused request, so this
  // waits for the second try, made without the token.
  const visitorList = page.waitForResponse(
    (r) => r.url().includes('/api/index/messageLst') && r.request().headers()['token'] === '',
  )
  // a fresh start of the app: the guide
  await page.goto(server.url)
  await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
  expect((await (await visitorList).json()).code).toBe(1)
  await expect(page.locator('.van-dialog')).toBeHidden()
  // The saved token is still stored, so the refusal did not log the user out.
  expect(await storedKeys(page)).toContain('vantrel-enc:token')
  // Order and further entries are left open. What must be there is the list asked for with the
  // token and then again without it, and the banners asked for with it.
  expect(asked).toEqual(expect.arrayContaining(['list token', 'list visitor', 'banner token']))

  // home shows the listings as any visitor sees them
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toBeVisible()
  // Checked again once home is drawn, since a dialog could also have come up with the tap.
  await expect(page.locator('.van-dialog')).toBeHidden()
  await page.screenshot({ path: '/tmp/shots/identity-guide-expired.png' })
})
