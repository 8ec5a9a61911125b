// What the app leaves on the phone and what text from others can do to it: after login, switching
// account and logout no token or chat signature is readable in localStorage, sessionStorage or
// IndexedDB (as given, nor base64- or percent-encoded); and a corpus of script payloads placed in an
// agreement, a notice, nicknames, a listing description and chat messages never runs on any page that
// shows them, nor on the operator's service desk.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import WebSocket from 'ws'
import { test, expect, type RefServer } from './support/fixtures'
import { loginOnPage, loginViaUi, shownPage, type LoginData } from './support/login'
import { storedData } from './support/storage'
import { requestsSettled } from './support/settle'
import { openDesk } from './support/console'
import { newMobile } from './support/mobile'

const SHOTS = '/tmp/stored-data'
mkdirSync(SHOTS, { recursive: true })

/** The readable forms of a secret: as given, base64 (both alphabets) and percent-encoded. */
function formsOf(secret: string): string[] {
  const b64 = Buffer.from(secret).toString('base64').replace(/=+$/, '')
  return [secret, b64, Buffer.from(secret).toString('base64url'), encodeURIComponent(secret)].filter(
    (f) => f.length >= 12,
  )
}

async function expectNoSecrets(page: Page, step: string, logins: LoginData[]) {
  const text = (await storedData(page)).all
  for (const l of logins)
    for (const secret of [l.token, l.sign])
      for (const form of formsOf(secret))
        expect(text.includes(form), `${step}: a secret of user ${l.userinfo.id} is stored readably`).toBe(
          false,
        )
}

test('no token or signature is readable after login, a switch of account and logout', async ({
  page,
  server,
}) => {
  const first = await loginViaUi(page, server, newMobile())
  expect(first.token.length).toBeGreaterThan(10)
  expect(first.sign.length).toBeGreaterThan(10)
  // the chat connection logs in with the signature once the message centre opens
  await page.getByRole('tab', { name: '消息' }).click()
  await expect(shownPage(page, 'pages/message/index')).toBeVisible()
  await expectNoSecrets(page, 'after login', [first])

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
  const list = shownPage(page, 'pages/mine/switchAccount')
  await list.getByRole('button', { name: '添加新账号' }).click()
  const second = await loginOnPage(page, server, newMobile())
  await expectNoSecrets(page, 'with two saved accounts', [first, second])

  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  await shownPage(page, 'pages/mine/setting').getByText('切换账号').click()
  await list.locator('.switch__row').nth(1).click()
  await expect(page.locator('.van-toast').getByText('切换成功')).toBeVisible()
  await page.getByRole('tab', { name: '消息' }).click()
  await expect(shownPage(page, 'pages/message/index')).toBeVisible()
  await expectNoSecrets(page, 'after switching back', [first, second])
  // a reload reads the encrypted record back: still logged in, still nothing readable
  await page.reload()
  // the reload keeps the messages tab it was on
  await expect(shownPage(page, 'pages/message/index')).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(shownPage(page, 'pages/mine/index').getByText(/^ID:/)).toBeVisible()
  await expectNoSecrets(page, 'after a reload', [first, second])

  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  const setting = shownPage(page, 'pages/mine/setting')
  await setting.locator('.van-cell', { hasText: '退出登录' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
  await expectNoSecrets(page, 'after logout', [first, second])
})

// ---- script payloads -----------------------------------------------------------------------------

/** Each payload, if it ran, would call alert() with its own mark. */
const PAYLOADS = [
  `<script>alert('x-script')</script>`,
  `<img src=x onerror="alert('x-img')">`,
  `<svg onload="alert('x-svg')"><circle r=4 /></svg>`,
  `<a href="javascript:alert('x-link')">链接一</a>`,
  `<a href="jav&#x09;ascript:alert('x-tab')">链接二</a>`,
  `<iframe src="javascript:alert('x-frame')"></iframe>`,
  `<iframe srcdoc="<script>parent.alert('x-srcdoc')</script>"></iframe>`,
  `"><img src=x onerror=alert('x-quote')>`,
  `<details open ontoggle="alert('x-toggle')">详情</details>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=alert('x-mxss')>`,
  `<input autofocus onfocus="alert('x-focus')">`,
  `<video><source onerror="alert('x-video')"></video>`,
  `<object data="javascript:alert('x-object')"></object>`,
  `<form><button formaction="javascript:alert('x-form')">提交</button></form>`,
  `<body onload="alert('x-body')">`,
  `{{constructor.constructor("alert('x-template')")()}}`,
  `<noscript><p title="</noscript><img src=x onerror=alert('x-noscript')>">`,
]
/** Short ones for fields with a length limit (nicknames: 20 characters). */
const SHORT = [
  `<img src=x onerror=alert(1)>`.slice(0, 20),
  `<svg onload=alert()>`,
  `{{alert(3)}}`,
  `"><b onclick=alert(4)>`.slice(0, 20),
]

/** Watches the page for a payload that runs: dialogs, page errors, script-bearing elements added. */
async function watch(page: Page) {
  const ran: string[] = []
  page.on('dialog', (d) => {
    ran.push('dialog: ' + d.message())
    void d.dismiss()
  })
  page.on('pageerror', (e) => ran.push('error: ' + e.message))
  await page.addInitScript(() => {
    const w = window as unknown as { __added: string[] }
    w.__added = []
    new MutationObserver((records) => {
      // the document's own markup is parsed before it counts; anything added later does
      if (document.readyState === 'loading') return
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          if (!(n instanceof Element)) continue
          for (const e of [n, ...Array.from(n.querySelectorAll('*'))]) {
            const tag = e.tagName.toLowerCase()
            // the page's own loader adds the app's entry, which the build names in the page
            const own = document.querySelector<HTMLMetaElement>('meta[name="vantrel:app-code"]')?.dataset
              .entry
            if (tag === 'script' && own && e.getAttribute('src') === own) continue
            if (['script', 'iframe', 'object', 'embed', 'frame'].includes(tag))
              w.__added.push(tag + ' ' + (e.getAttribute('src') ?? e.textContent ?? '').slice(0, 80))
          }
        }
    }).observe(document, { childList: true, subtree: true })
  })
  return {
    ran,
    async expectClean(where: string) {
      // what the last step set off has been drawn (and seen by the observer) by then
      await requestsSettled(page)
      const found = await page.evaluate(() => {
        const bad: string[] = [...(window as unknown as { __added: string[] }).__added]
        for (const e of Array.from(document.querySelectorAll('*'))) {
          for (const a of Array.from(e.attributes)) {
            if (/^on/i.test(a.name)) bad.push(`${e.tagName} ${a.name}`)
            if (/^\s*(javascript|vbscript|data:text)/i.test(a.value) && /href|src|action|data/i.test(a.name))
              bad.push(`${e.tagName} ${a.name}=${a.value}`)
          }
        }
        return bad
      })
      expect(found, `${where}: script-bearing markup on the page`).toEqual([])
      expect(ran, `${where}: something ran`).toEqual([])
    },
  }
}

/** Opens the server's database beside it (the agreement and listing texts have no operator form). */
function database(server: RefServer) {
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  db.pragma('busy_timeout = 5000')
  return db
}

/** A chat client of the service logged in as a service account. */
async function servicePeer(server: RefServer, account: string) {
  const sig = await server.admin('/admin/chat/sig', { account })
  expect(sig.code, JSON.stringify(sig)).toBe(1)
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/chat')
  await new Promise((res, rej) => {
    ws.once('open', res)
    ws.once('error', rej)
  })
  let next = 1
  const pending = new Map<number, (f: any) => void>()
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString())
    if (typeof f.id === 'number') pending.get(f.id)?.(f)
  })
  const call = (op: string, params: Record<string, unknown>) =>
    new Promise<any>((res, rej) => {
      const id = next++
      pending.set(id, (f) => (f.ok ? res(f.data) : rej(new Error(f.message))))
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  await call('login', { userID: sig.data.userID, userSig: sig.data.userSig })
  return {
    send: (to: string, type: string, payload: unknown) =>
      call('sendMessage', { to, conversationType: 'C2C', type, payload }),
    close: () => ws.close(),
  }
}

test('script payloads in agreements, notices, nicknames, descriptions and chat never run', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000)
  const corpus = PAYLOADS.join('<p>第一条</p>')
  const listing = (await server.api('/api/index/messageLst', { page: 1, limit: 1 })).data.data[0]
  const db = database(server)
  try {
    const t = Math.floor(Date.now() / 1000)
    db.prepare(
      `INSERT INTO params (key, title, content, updatetime) VALUES ('user_agree', '用户协议', ?, ?)
         ON CONFLICT(key) DO UPDATE SET content = excluded.content, updatetime = excluded.updatetime`,
    ).run('<h3>用户协议</h3>' + corpus, t)
    db.prepare('UPDATE listings SET description = ? WHERE id = ?').run(
      '描述 ' + PAYLOADS.slice(0, 8).join(' '),
      listing.id,
    )
  } finally {
    db.close()
  }
  const notice = await server.admin('/admin/notices', { title: SHORT.join(' '), content: corpus })
  expect(notice.code, JSON.stringify(notice)).toBe(1)
  const owner = await server.loginApi('13800000002')
  const named = await server.api(
    '/api/user/profile',
    { nickname: SHORT[0] },
    { method: 'POST', token: owner.token },
  )
  expect(named.code, JSON.stringify(named)).toBe(1)

  const w = await watch(page)
  const me = await loginViaUi(page, server, newMobile())
  for (const nick of SHORT) {
    const r = await server.api('/api/user/profile', { nickname: nick }, { method: 'POST', token: me.token })
    expect(r.code, JSON.stringify(r)).toBe(1)
  }

  // home card and detail: the description and the owner's nickname
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toContainText('描述')
  await w.expectClean('home')
  await home.locator('.lcard').first().click()
  const detail = shownPage(page, 'pages/home/detail')
  await expect(detail).toContainText("alert('x-img')")
  await w.expectClean('product detail')
  await page.screenshot({ path: `${SHOTS}/detail.png` })
  await page.goBack()

  // the mine tab with the user's own nickname, the agreement from the settings
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toContainText(SHORT.at(-1)!)
  await w.expectClean('mine')
  await mine.getByText('设置', { exact: true }).click()
  await shownPage(page, 'pages/mine/setting').getByText('用户协议').click()
  const agreement = shownPage(page, 'pages/mine/agreenMent')
  await expect(agreement.getByRole('heading', { name: '用户协议' }).last()).toBeVisible()
  await expect(agreement.locator('article')).toContainText('第一条')
  for (const link of await agreement.locator('article a, article button, article details').all())
    await link.click({ force: true }).catch(() => undefined)
  await w.expectClean('agreement')
  await page.screenshot({ path: `${SHOTS}/agreement.png` })

  // chat: texts, a picture and a product card with payloads in every field
  const peer = await servicePeer(server, 'a_1')
  try {
    const uid = String(me.userinfo.id)
    for (const p of PAYLOADS) await peer.send(uid, 'TIMTextElem', { text: p })
    const custom = (data: unknown) => ({ data: JSON.stringify(data), description: '', extension: '' })
    await peer.send(
      uid,
      'TIMCustomElem',
      custom({ type: 'image', url: "javascript:alert('x-chat-img')", width: 0, height: 0 }),
    )
    await peer.send(
      uid,
      'TIMCustomElem',
      custom({
        type: 'product',
        id: '1"><img src=x onerror=alert(5)>',
        title: PAYLOADS[1],
        price: PAYLOADS[0],
        image: "javascript:alert('x-card')",
      }),
    )
  } finally {
    peer.close()
  }
  const messagesTab = page.getByRole('tab', { name: '消息' })
  for (let i = 0; i < 4 && !(await messagesTab.isVisible()); i++) await page.goBack()
  await messagesTab.click()
  const centre = shownPage(page, 'pages/message/index')
  await expect(centre.locator('.chat-conv-row').first()).toBeVisible()
  await w.expectClean('message centre')
  const notices = centre.locator('.chat-conv-row').filter({ hasText: SHORT[1] })
  await expect(notices.first()).toBeVisible()
  await notices.first().click()
  const noticePage = shownPage(page, 'pages/message/detail')
  await expect(noticePage.locator('.notice-detail__content')).toContainText('第一条')
  await w.expectClean('notice detail')
  await page.goBack()
  await centre.getByRole('tab', { name: '私聊' }).click()
  await centre.locator('.chat-conv-row').filter({ hasText: '平台客服' }).first().click()
  const chat = shownPage(page, 'pages/message/chat')
  await expect(chat.getByText(PAYLOADS.at(-1)!)).toBeVisible()
  // the newest page of the conversation (15 messages): the last texts, the picture and the card
  await expect(chat.locator('.chat-row--receiver')).toHaveCount(15)
  await w.expectClean('chat')
  await page.screenshot({ path: `${SHOTS}/chat.png` })
  // the user answers with a payload of their own, which the service desk shows below
  await chat.getByPlaceholder('请输入消息').fill(PAYLOADS[1])
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText(PAYLOADS[1])).toBeVisible()
  await w.expectClean('chat after sending')
  // the card with a payload for its product id opens a detail that refuses it
  await chat.locator('.chat-row--receiver .chat-bubble').last().click()
  await expect(shownPage(page, 'pages/home/detail')).toBeVisible()
  await w.expectClean('detail from the card')

  let d: Awaited<ReturnType<typeof watch>> | undefined
  const desk = await openDesk(browser, server, {
    onPage: async (p) => {
      d = await watch(p)
    },
  })
  try {
    const conv = desk.locator('.desk-conv', { hasText: SHORT.at(-1)! })
    await conv.first().click()
    await expect(desk.locator('.desk-msgs')).toContainText("alert('x-img')")
    await d!.expectClean('service desk')
  } finally {
    await desk.context().close()
  }
})
