// Messaging: the message centre with notices and conversations, a notice's detail, and chats between an
// app user and the other side (a customer-service account played by a chat client of the reference
// server, or by an operator on the service desk), clicked through in the built app.
import type { Page } from '@playwright/test'
import { Resvg } from '@resvg/resvg-js'
import WebSocket from 'ws'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { openDesk } from './support/console'
import { newMobile } from './support/mobile'

/**
 * Rendered once when the module loads. The SVG's width of 64 is the naturalWidth the chat test
 * later expects from the picture shown in the bubble, so the two must change together.
 */
const PNG = Buffer.from(
  new Resvg(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48" fill="#1677ff"/><circle cx="32" cy="24" r="14" fill="#fff"/></svg>',
  )
    .render()
    .asPng(),
)

/** The other side of a conversation: a chat client of the service logged in as a service account. */
class Peer {
  /**
   * Assigned by as() before the peer is handed out, so the methods can rely on it; do not create a
   * Peer with new alone.
   */
  private ws!: WebSocket
  private next = 1
  /**
   * Calls waiting for their reply, keyed by the id sent with them. A reply can come in any order,
   * since it is matched by id and not by position.
   */
  private pending = new Map<number, (f: any) => void>()
  /**
   * Keeps what was pushed since login and is never trimmed, so a message that arrived before a
   * test asks for it is still found, and a test can also check that something did not arrive.
   */
  received: any[] = []
  private waiters: Array<(m: any) => void> = []

  /**
   * Resolves only once the service has accepted the login, so a test can send at once and will get
   * messages pushed from then on. A refused signature, a failed connection or a refused login
   * rejects instead.
   */
  static async as(server: RefServer, account: string): Promise<Peer> {
    const p = new Peer()
    const sig = await server.admin('/admin/chat/sig', { account })
    if (sig.code !== 1) throw new Error('no signature for ' + account + ': ' + JSON.stringify(sig))
    p.ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/chat')
    // A send on a socket that is still connecting throws, so the login below has to wait for open.
    await new Promise((res, rej) => {
      p.ws.once('open', res)
      p.ws.once('error', rej)
    })
    // Must be attached before the login call: this handler is the only place where the promise of
    // a call is settled, so without it the login would wait forever.
    p.ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      // A numeric id marks the reply to a call; frames without one are events pushed by the
      // service, of which only new messages matter here.
      if (typeof f.id === 'number') {
        p.pending.get(f.id)?.(f)
        p.pending.delete(f.id)
      } else if (f.event === 'message') {
        for (const m of f.data) {
          // Stored before the waiters wake, because message() searches the stored list again and
          // would otherwise miss the message that woke it.
          p.received.push(m)
          // Taking the whole list out makes each waiter fire once; a search that is still
          // unsatisfied registers a new waiter for the next message.
          p.waiters.splice(0).forEach((w) => w(m))
        }
      }
    })
    await p.call('login', { userID: sig.data.userID, userSig: sig.data.userSig })
    return p
  }

  /**
   * Sends one request and settles with its reply: the data when ok is set, otherwise an Error with
   * the service's message. The params are spread last, so one named id or op would replace the
   * real value.
   */
  call(op: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this.next++
    return new Promise((res, rej) => {
      // Registered before the send so that the reply always finds its entry.
      this.pending.set(id, (f) => (f.ok ? res(f.data) : rej(new Error(f.message))))
      this.ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  /** The first message received that matches, waiting for it when needed. */
  async message(match: (m: any) => boolean, ms = 10_000): Promise<any> {
    // A fixed deadline, so unrelated messages do not extend the wait: with 10 000 ms and one
    // arriving after 4 000, the next wait lasts at most 6 000.
    const end = Date.now() + ms
    for (;;) {
      // Searches from the oldest message, so the same test function returns the same message
      // again. To wait for a newer one, match on something that is particular to it.
      const found = this.received.find(match)
      if (found) return found
      const left = end - Date.now()
      if (left <= 0)
        throw new Error('the peer received no such message; got ' + JSON.stringify(this.received))
      await new Promise<void>((res) => {
        // Timer and message both only wake the loop. After a timeout the list is searched once
        // more before the error is thrown with what did arrive.
        const t = setTimeout(res, left)
        this.waiters.push(() => (clearTimeout(t), res()))
      })
    }
  }

  /**
   * For C2C the target is the bare user id, for GROUP the bare group number; the prefixes appear
   * only in the conversationID of received messages.
   */
  sendText(to: string, text: string, conversationType = 'C2C') {
    return this.call('sendMessage', { to, conversationType, type: 'TIMTextElem', payload: { text } })
  }

  close() {
    this.ws.close()
  }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/**
 * Needs the tab bar on screen, so leave a chat with its back button first. The returned locator is
 * looked up afresh at each use and stays valid when the user goes away and comes back.
 */
async function openMessages(page: Page) {
  await page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(page, 'pages/message/index')
  await expect(centre).toBeVisible()
  return centre
}

async function openPlatformChat(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('平台客服', { exact: true }).click()
  const chat = shownPage(page, 'pages/message/chat')
  await expect(chat).toBeVisible()
  return chat
}

/**
 * Returns only when the sent bubble is visible and the field is empty, so two calls in a row
 * cannot mix their texts. The text must be new among the user's own bubbles, because a second
 * match fails the visibility check. Playwright normalises whitespace even for exact text, so
 * leading spaces do not prevent the match.
 */
async function sendText(chat: ReturnType<typeof shownPage>, text: string) {
  await chat.getByPlaceholder('请输入消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText(text, { exact: true })).toBeVisible()
  await expect(chat.getByPlaceholder('请输入消息')).toHaveValue('')
}

test.describe('message centre and notices', () => {
  test('shows the notices, pages them on the notices tab and opens one with its content as plain text', async ({
    page,
    server,
  }) => {
    // Each scripted piece of the content writes its own number to window.__pwned, so if the check
    // below fails, the value tells which piece ran.
    const published = await server.admin('/admin/notices', {
      title: '安全测试公告',
      content:
        '<p>欢迎<b>新朋友</b></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
        '<a href="javascript:window.__pwned=3">危险链接</a><p onclick="window.__pwned=4">点我</p>',
    })
    expect(published.code).toBe(1)
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const centre = await openMessages(page)
    // not logged in to chat: the newest notices show at once
    const rows = centre.locator('.chat-conv-row')
    await expect(rows.first()).toContainText('安全测试公告')
    await expect(rows.first()).toContainText('欢迎新朋友')
    // The notice just published is at index 0 and 平台上线公告 at index 8, so the count and the index
    // below depend on which notices the server holds.
    await expect(rows).toHaveCount(9)
    // Empty because nobody is logged in. Leaving the notices also makes the next count check a
    // list that was shown anew.
    await centre.getByRole('tab', { name: '私聊' }).click()
    await expect(centre.getByText('暂无消息')).toBeVisible()
    await centre.getByRole('tab', { name: '通知' }).click()
    await expect(rows).toHaveCount(9)
    await expect(rows.nth(8)).toContainText('平台上线公告')
    await page.screenshot({ path: '/tmp/shots/messaging-notices.png' })

    await rows.first().click()
    const detail = shownPage(page, 'pages/message/detail')
    await expect(detail.getByRole('heading', { name: '详情' })).toBeVisible()
    await expect(detail.getByRole('heading', { name: '安全测试公告' })).toBeVisible()
    await expect(detail.getByText(/\d{4}-\d\d-\d\d \d\d:\d\d 发布/)).toBeVisible()
    // markup is never rendered: the text of each paragraph on its own line, no element of the content
    const content = detail.locator('.notice-detail__content')
    // Bold text stays in its line, the picture and the script leave no text, and the link keeps
    // only its words, which gives three lines.
    expect(await content.innerText()).toBe('欢迎新朋友\n危险链接\n点我')
    expect(await content.locator('*').count()).toBe(0)
    // The tap comes before the check because the paragraph's handler would run only when tapped; a
    // property that was never set reads as undefined.
    await detail.getByText(/点我/).click()
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await page.screenshot({ path: '/tmp/shots/messaging-notice.png' })
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(centre).toBeVisible()
  })

  test('a demo user’s order groups list with their opening message and time, without unread badges', async ({
    page,
    server,
  }) => {
    await loginViaUi(page, server, '13800000001')
    const centre = await openMessages(page)
    await centre.getByRole('tab', { name: '群聊' }).click()
    const rows = centre.locator('.chat-conv-row')
    // the rows of the tab shown before stay until the group list replaces them: wait for a list
    // of group rows only before counting
    const titles = rows.locator('.chat-conv-row__title')
    await expect
      .poll(async () => {
        const all = await titles.allTextContents()
        // every() is true for an empty list, so the length test keeps a moment without rows from
        // passing. It also requires at least two groups.
        return all.length > 1 && all.every((t) => /^订单群聊 \d+$/.test(t.trim()))
      })
      .toBe(true)
    // count() reads once without retrying, which works here only because the poll above has waited
    // for the list to settle.
    const n = await rows.count()
    for (let i = 0; i < n; i++) {
      await expect(rows.nth(i).locator('.chat-conv-row__title')).toHaveText(/^订单群聊 \d+$/)
      await expect(rows.nth(i).locator('.chat-conv-row__msg')).toContainText('的群聊已建立')
      await expect(rows.nth(i).locator('.chat-conv-row__time')).toHaveText(/^\d\d:\d\d$/)
      // history of older orders: no unread badge
      await expect(rows.nth(i).locator('.van-badge')).toHaveCount(0)
    }
    await page.screenshot({ path: '/tmp/shots/messaging-groups.png' })
    // a group opens on its opening message from the after-sales service
    const title = (await rows.first().locator('.chat-conv-row__title').textContent())!.trim()
    await rows.first().click()
    const chat = shownPage(page, 'pages/message/chat')
    await expect(chat.getByRole('heading', { name: '群聊 (3)' })).toBeVisible()
    // The group's title and its opening message name the same order: 订单群聊 1024 becomes 订单 1024
    // 的群聊已建立.
    await expect(chat.locator('.chat-row--receiver')).toContainText(
      title.replace('订单群聊 ', '订单 ') + ' 的群聊已建立',
    )
    await page.screenshot({ path: '/tmp/shots/messaging-group-chat.png' })
    await chat.getByRole('button', { name: '返回' }).click()
    await centre.getByRole('tab', { name: '全部' }).click()
    await expect(rows.first()).toBeVisible()
    await page.screenshot({ path: '/tmp/shots/messaging-centre-demo.png' })
  })
})

test.describe('chat', () => {
  test('a user and the platform service talk live; text, a picture; the centre lists it with its badge', async ({
    page,
    server,
  }) => {
    const login = await loginViaUi(page, server, newMobile())
    const uid = String(login.userinfo.id)
    const service = await Peer.as(server, 'a_1')
    try {
      const chat = await openPlatformChat(page)
      await expect(chat.getByRole('heading', { name: '平台客服' })).toBeVisible()
      await expect(chat.locator('.chat-page__tag')).toHaveText('官方')

      // a text of only spaces is not sent; one with leading spaces is sent with them
      await chat.getByPlaceholder('请输入消息').fill('   ')
      await chat.getByRole('button', { name: '发送', exact: true }).click()
      await sendText(chat, '  你好，我想咨询押金')
      const got = await service.message((m) => m.type === 'TIMTextElem')
      expect(got).toMatchObject({
        from: uid,
        conversationID: 'C2C' + uid,
        payload: { text: '  你好，我想咨询押金' },
      })
      expect(service.received.some((m) => m.payload?.text?.trim() === '')).toBe(false)

      await service.sendText(uid, '您好，押金在订单完成后退还')
      await expect(chat.locator('.chat-row--receiver').getByText('您好，押金在订单完成后退还')).toBeVisible()
      await expect(chat.locator('.chat-row--receiver .chat-row__nick').last()).toHaveText('平台客服')

      // a picture: uploaded, then sent as the app's custom picture message
      await chat.getByRole('button', { name: '更多' }).click()
      const chooser = page.waitForEvent('filechooser')
      await chat.getByRole('button', { name: '相册' }).click()
      await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
      const pic = await service.message((m) => m.type === 'TIMCustomElem')
      const data = JSON.parse(pic.payload.data)
      expect(Object.keys(data)).toEqual(['type', 'url', 'width', 'height'])
      expect(data).toMatchObject({ type: 'image', width: 0, height: 0 })
      expect(data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+/)
      expect(pic.payload.description).toBe('[图片]')
      const img = chat.locator('.chat-row--sender .chat-bubble--image img')
      await expect(img).toHaveAttribute('src', data.url)
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(64)
      await page.screenshot({ path: '/tmp/shots/messaging-chat.png' })

      // back in the centre: the conversation with its preview and time; a new message shows its badge
      await chat.getByRole('button', { name: '返回' }).click()
      const centre = await openMessages(page)
      const row = centre.locator('.chat-conv-row').filter({
        has: page.locator('.chat-conv-row__title', { hasText: /^平台客服$/ }),
      })
      await expect(row).toContainText('[图片]')
      await expect(row.locator('.chat-conv-row__time')).toHaveText(/^\d\d:\d\d$/)
      await service.sendText(uid, '还有其他问题吗？')
      await expect(row).toContainText('还有其他问题吗？')
      await expect(row.locator('.van-badge')).toHaveText('1')
      await page.screenshot({ path: '/tmp/shots/messaging-centre.png' })
      await row.click()
      await expect(shownPage(page, 'pages/message/chat').getByText('还有其他问题吗？')).toBeVisible()
    } finally {
      service.close()
    }
  })

  test('a product link from the detail page reaches the merchant and opens the product again', async ({
    page,
    server,
  }) => {
    await loginViaUi(page, server, newMobile())
    const home = shownPage(page, 'pages/home/index')
    await home.locator('.listing-card, [class*="card"]').first().click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail).toBeVisible()
    await detail.getByText('客服', { exact: true }).click()
    const chat = shownPage(page, 'pages/message/chat')
    await expect(chat).toBeVisible()
    const card = chat.locator('.chat-product-card')
    await expect(card).toBeVisible()
    const title = (await card.locator('.chat-product-card__title').textContent())!.trim()
    const price = (await card.locator('.chat-product-card__price').textContent())!.trim()
    expect(price).toMatch(/^¥\d/)
    await page.screenshot({ path: '/tmp/shots/messaging-product-card.png' })
    await card.getByRole('button', { name: '发送链接' }).click()
    await expect(card).toHaveCount(0)
    const bubble = chat.locator('.chat-row--sender .chat-bubble--product')
    await expect(bubble).toContainText(title)
    await expect(bubble).toContainText(price)

    // the merchant's side got the product link with the card's fields
    // (the account of this chat: other tests on the same server leave unread messages elsewhere)
    const peer = new URLSearchParams(page.url().split('?').pop()).get('conversationID')!.replace(/^C2C/, '')
    const accounts = await server.admin('/admin/chat/accounts')
    const target = accounts.data.find((a: any) => a.account === peer)
    expect(target?.unread).toBeGreaterThan(0)
    const convs = await server.admin('/admin/chat/conversations?account=' + target.account)
    const last = convs.data.conversationList[0].lastMessage
    expect(last.payload.description).toBe('[商品分享]')
    const sent = JSON.parse(last.payload.data)
    expect(Object.keys(sent)[0]).toBe('type')
    expect(sent).toMatchObject({ type: 'product', title })
    expect(Array.isArray(sent.attributes)).toBe(true)

    await page.screenshot({ path: '/tmp/shots/messaging-product.png' })
    await bubble.click()
    await expect(shownPage(page, 'pages/home/detail')).toBeVisible()
  })

  test('a group conversation is titled with its member count and reaches its members', async ({
    page,
    server,
  }) => {
    const login = await loginViaUi(page, server, newMobile())
    const uid = Number(login.userinfo.id)
    const made = await server.admin('/admin/chat/groups', {
      groupSn: 'e2e_order_1',
      name: '订单群聊·测试',
      userIds: [uid, 10002],
      serviceAccounts: ['a_1'],
    })
    expect(made).toMatchObject({ code: 1, data: { memberCount: 3 } })
    const service = await Peer.as(server, 'a_1')
    try {
      const centre = await openMessages(page)
      await centre.getByRole('tab', { name: '群聊' }).click()
      const row = centre.locator('.chat-conv-row', { hasText: '订单群聊·测试' })
      await expect(row).toBeVisible()
      await expect(centre.locator('.chat-conv-row', { hasText: '系统' })).toHaveCount(0)
      await row.click()
      const chat = shownPage(page, 'pages/message/chat')
      await expect(chat.getByRole('heading', { name: '群聊 (3)' })).toBeVisible()
      await expect(chat.locator('.chat-page__role')).toHaveCount(0)
      await sendText(chat, '大家好')
      const got = await service.message((m) => m.payload?.text === '大家好')
      expect(got).toMatchObject({ conversationID: 'GROUPe2e_order_1', conversationType: 'GROUP' })
      await service.sendText('e2e_order_1', '客服已进群', 'GROUP')
      await expect(chat.getByText('客服已进群')).toBeVisible()
    } finally {
      service.close()
    }
  })

  test('the service desk answers a user, and the answer arrives live', async ({ page, server, browser }) => {
    const login = await loginViaUi(page, server, newMobile())
    const chat = await openPlatformChat(page)
    await sendText(chat, '需要人工客服')
    // nobody on duty yet: the service greets the user at once
    await expect(chat.locator('.chat-row--receiver')).toContainText('已收到您的消息')

    const deskPage = await openDesk(browser, server)
    const conv = deskPage.locator(`.desk-conv[data-conv="C2C${login.userinfo.id}"]`)
    await expect(conv).toContainText(String(login.userinfo.nickname || login.userinfo.id))
    await expect(conv.locator('.el-badge')).toContainText(/\d/)
    await conv.click()
    await expect(deskPage.locator('.desk-msgs')).toContainText('需要人工客服')
    await deskPage.getByLabel('回复内容').fill('您好，我是人工客服小张')
    await deskPage.getByRole('button', { name: '发送' }).click()
    await expect(chat.getByText('您好，我是人工客服小张')).toBeVisible()
    await deskPage.screenshot({ path: '/tmp/shots/messaging-desk.png' })
    // and the desk sees the user's next message live
    await sendText(chat, '谢谢')
    await expect(deskPage.locator('.desk-msgs')).toContainText('谢谢')
    await deskPage.context().close()
  })

  test('after a restart of the chat service the open chat and the message centre come back by themselves', async ({
    page,
    server,
  }) => {
    const login = await loginViaUi(page, server, newMobile())
    const uid = String(login.userinfo.id)
    const chat = await openPlatformChat(page)
    await sendText(chat, '重启前')
    // the same document throughout: nothing reloads the page
    await page.evaluate(() => ((window as any).__samePage = true))
    await server.stop()
    await server.start()
    // what the service sends while the app is still reconnecting is not lost
    let service = await Peer.as(server, 'a_1')
    try {
      await service.sendText(uid, '服务已恢复')
      await expect(chat.getByText('服务已恢复')).toBeVisible({ timeout: 30_000 })
      await sendText(chat, '重启后')
      await service.message((m) => m.payload?.text === '重启后')
      await expect(toast(page, TEXT.sendFailed)).toHaveCount(0)
    } finally {
      service.close()
    }

    await chat.getByRole('button', { name: '返回' }).click()
    const centre = await openMessages(page)
    const row = centre.locator('.chat-conv-row').filter({
      has: page.locator('.chat-conv-row__title', { hasText: /^平台客服$/ }),
    })
    await expect(row).toContainText('重启后')
    await server.stop()
    await server.start()
    service = await Peer.as(server, 'a_1')
    try {
      await service.sendText(uid, '消息中心也恢复了')
      await expect(row).toContainText('消息中心也恢复了', { timeout: 30_000 })
      await expect(row.locator('.van-badge')).toHaveText('1')
      // switching tabs after the drop lists the conversations again, not only the notices
      await centre.getByRole('tab', { name: '私聊' }).click()
      await expect(row).toContainText('消息中心也恢复了')
    } finally {
      service.close()
    }
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true)
  })
})
