// Chat signatures end with the login they were given to: logout, account cancellation, the chat
// client's own logout (a switch of account) and the end of the login's life; borrowed, edited and
// unbound signatures get nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { call, login, sqlGet, sqlRun, testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { hashToken } from '../http/index.js'
import { chatService } from '../chat/index.js'
import { decodeTencentUserSig } from '../chat/signature.js'

eachEngine((engine) => {
  let s: TestServer
  let url: string
  // Numbers the logins so that each test gets a user of its own: 1 gives 13500000001, and the
  // padding keeps eleven digits up to 9999.
  let seq = 0
  const open: WebSocket[] = []

  beforeAll(async () => {
    // The token life of seven days is the bound the first test measures the signature against, so
    // change both together.
    s = await testServer({ engine, chatSecret: 'k', tokenTtl: 7 * 86400 })
    // This account gives the borrowed-signature test an id other than a user's to claim.
    await sqlRun(
      s.app,
      "INSERT INTO service_accounts (account, num, name, role) VALUES ('a_1', 1, '平台客服', 'platform')",
    )
    // WebSocket clients need a real listening port. Port 0 lets the system choose a free one,
    // which is read back for `url`, so listening must come first.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/chat`
  })
  afterAll(async () => {
    open.forEach((w) => w.close())
    await s?.close()
  })

  /** A chat socket: calls answered in order, pushed events and the close kept. */
  async function socket() {
    const ws = new WebSocket(url)
    // Kept so that `afterAll` can close whatever a test left open before it closes the server.
    open.push(ws)
    const events: any[] = []
    const pending = new Map<number, (f: any) => void>()
    // Created at once, so awaiting it later works even if the socket has already closed by then.
    const closed = new Promise<void>((res) => ws.once('close', () => res()))
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      // A numeric `id` marks the answer to a call and goes to the promise waiting under it; any
      // other frame is a pushed event and is collected for the test to look through.
      if (typeof f.id === 'number') pending.get(f.id)?.(f)
      else events.push(f)
    })
    await new Promise((res, rej) => {
      ws.once('open', res)
      ws.once('error', rej)
    })
    let next = 1
    // The promise never rejects: if the server closes the socket without answering, it stays
    // pending and the test times out. Refusals arrive as ordinary replies with `ok` false. Since
    // `params` is spread last, a parameter called `id` or `op` would overwrite the frame's own.
    const raw = (op: string, params: Record<string, unknown> = {}) =>
      new Promise<any>((res) => {
        const id = next++
        pending.set(id, res)
        ws.send(JSON.stringify({ id, op, ...params }))
      })
    return { ws, raw, events, closed }
  }

  async function newLogin() {
    const mobile = `1350000${String(++seq).padStart(4, '0')}`
    const data = await login(s.app, mobile)
    return { mobile, token: data.token as string, sign: data.sign as string, id: String(data.userinfo.id) }
  }

  // Each attempt uses a new socket, so its outcome depends on the signature and not on a session
  // an earlier attempt opened.
  const chatLogin = async (id: string, userSig: string) =>
    (await socket()).raw('login', { userID: id, userSig })

  describe('a chat signature lives as long as its login', () => {
    it('expires with the login token, in days, not months', async () => {
      const u = await newLogin()
      const v = s.app.chatSig.verifyUserSig(u.sign)
      // The table is searched by the token's hash, so the token has to be hashed the same way to
      // find its row.
      const token = (await sqlGet<{ expires: number }>(
        s.app,
        'SELECT expires FROM tokens WHERE token_hash = ?',
        hashToken(u.token),
      ))!
      expect(v).toMatchObject({ ok: true, userId: u.id })
      // Only narrows the type for the lines below; a failed verification has already stopped the
      // test at the expectation above.
      if (!v.ok) return
      expect(v.expire).toBe(token.expires)
      expect(v.expire - v.issued).toBeLessThanOrEqual(7 * 86400)
      expect((await chatLogin(u.id, u.sign)).ok).toBe(true)
    })

    it('logout closes the chat sockets of that login, and its signature no longer logs in', async () => {
      const u = await newLogin()
      const phone = await socket()
      expect((await phone.raw('login', { userID: u.id, userSig: u.sign })).ok).toBe(true)
      // the same user on another phone keeps chatting
      const other = await newLoginOf(u.mobile)
      const tablet = await socket()
      expect((await tablet.raw('login', { userID: u.id, userSig: other.sign })).ok).toBe(true)

      expect((await call(s.app, 'POST', '/api/user/logout', {}, u.token)).code).toBe(1)
      // Waiting for the close first means the 'kicked' frame, sent before it, has arrived when the
      // events are read. Checking at once would race with the server.
      await phone.closed
      expect(phone.events).toContainEqual({ event: 'kicked', data: { reason: 'logout' } })
      expect(await chatLogin(u.id, u.sign)).toMatchObject({ ok: false, code: 70001 })
      // The tablet's login is a separate one of the same user, so logging out the phone must end
      // one session and not all of them.
      expect((await tablet.raw('getConversationList')).ok).toBe(true)
    })

    it('account cancellation closes every chat socket of the user', async () => {
      const u = await newLogin()
      const second = await newLoginOf(u.mobile)
      const a = await socket()
      const b = await socket()
      await a.raw('login', { userID: u.id, userSig: u.sign })
      await b.raw('login', { userID: u.id, userSig: second.sign })
      expect((await call(s.app, 'GET', '/api/user/cancelAccount', {}, u.token)).code).toBe(1)
      await Promise.all([a.closed, b.closed])
      // The second login's signature is tried because the cancelling request used the first one's
      // token: the whole account has to be gone, not just that login.
      expect((await chatLogin(u.id, second.sign)).ok).toBe(false)
    })

    it('the chat client logging out (a switch of account) ends the signature; the login can ask for a new one', async () => {
      const u = await newLogin()
      const mine = await socket()
      await mine.raw('login', { userID: u.id, userSig: u.sign })
      // a copy of the signature someone else holds
      const borrowed = await socket()
      expect((await borrowed.raw('login', { userID: u.id, userSig: u.sign })).ok).toBe(true)
      // This is the `logout` of the chat protocol, not the HTTP route: it ends the signature, and
      // with it the other socket using it, but leaves the token valid.
      expect((await mine.raw('logout')).ok).toBe(true)
      await borrowed.closed
      expect(await chatLogin(u.id, u.sign)).toMatchObject({ ok: false, code: 70001 })
      // the token still serves HTTP, and gives a fresh signature for switching back
      const fresh = await call(s.app, 'POST', '/api/user/chatSign', {}, u.token)
      expect(fresh).toMatchObject({ code: 1, data: { sign: expect.any(String) } })
      expect(fresh.data.sign).not.toBe(u.sign)
      expect((await chatLogin(u.id, fresh.data.sign)).ok).toBe(true)
    })

    it('a new signature for a login ends the earlier one', async () => {
      const u = await newLogin()
      const held = await socket()
      await held.raw('login', { userID: u.id, userSig: u.sign })
      // Asking for a signature is enough to end the previous one; the socket logged in with it
      // closes without any logout.
      const fresh = await call(s.app, 'POST', '/api/user/chatSign', {}, u.token)
      await held.closed
      expect((await chatLogin(u.id, u.sign)).ok).toBe(false)
      expect((await chatLogin(u.id, fresh.data.sign)).ok).toBe(true)
      expect((await call(s.app, 'POST', '/api/user/chatSign', {})).code).toBe(401)
    })

    it('a connection is closed once its login runs out while connected', async () => {
      const u = await newLogin()
      const c = await socket()
      await c.raw('login', { userID: u.id, userSig: u.sign })
      // Moves the expiry to one second after the epoch, so the login has run out without the test
      // waiting for days.
      await sqlRun(s.app, 'UPDATE tokens SET expires = ? WHERE token_hash = ?', 1, hashToken(u.token))
      // The sweep is called directly instead of waiting for it to run. Sockets of earlier tests
      // may still be connected, so a result of 1 also relies on their logins being unexpired.
      expect(await chatService(s.app).sweepSessions()).toBe(1)
      await c.closed
      expect(c.events).toContainEqual({ event: 'kicked', data: { reason: 'expired' } })
      expect((await chatLogin(u.id, u.sign)).ok).toBe(false)
    })
  })

  describe('signatures that were not given to the one using them', () => {
    it('refuses a signature made with the right key but never given to a login', async () => {
      const u = await newLogin()
      // The key is right, so the refusal can only come from the missing tie to a login; the code
      // is the same 70001 that an ended signature gets.
      expect(await chatLogin(u.id, s.app.chatSig.signUserSig(u.id))).toMatchObject({ ok: false, code: 70001 })
    })

    it('refuses another user’s signature for one’s own id, and one’s own for another id', async () => {
      const a = await newLogin()
      const b = await newLogin()
      const f = await chatLogin(b.id, a.sign)
      expect(f).toMatchObject({ ok: false, code: 70013 })
      // The message must name the signature's owner, `a`, not the id that was claimed.
      expect(f.message).toContain(`Usersig(${a.id})`)
      expect(await chatLogin('a_1', a.sign)).toMatchObject({ ok: false, code: 70013 })
    })

    it.each([
      ['the user id', (p: any, b: any) => ({ ...p, id: b.id })],
      ['the expiry', (p: any) => ({ ...p, exp: p.exp + 365 * 86400 })],
    ])('refuses a signature with %s edited', async (_, edit) => {
      const a = await newLogin()
      const b = await newLogin()
      // A signature is base64url JSON, a dot and a MAC. The payload is edited and encoded again
      // while the old MAC is kept, so the two no longer match.
      const [body, mac] = a.sign.split('.')
      const payload = edit(JSON.parse(Buffer.from(body, 'base64url').toString()), b)
      const forged = Buffer.from(JSON.stringify(payload)).toString('base64url') + '.' + mac
      // The login claims the id found in the edited payload. With `a.id` in the first case the ids
      // would disagree, and a mismatch could be reported instead of the bad MAC's 70009.
      expect(await chatLogin(String(payload.id), forged)).toMatchObject({ ok: false, code: 70009 })
    })

    it('keeps a user out of a group whose member they are not, even with a member’s id', async () => {
      const member = await newLogin()
      const outsider = await newLogin()
      // The group and its single member are written straight to the tables, so no chat operation
      // can add the outsider along the way.
      await sqlRun(
        s.app,
        "INSERT INTO chat_groups (group_id, name, type, createtime) VALUES ('G-1', '订单群', 'Work', 0)",
      )
      await sqlRun(
        s.app,
        "INSERT INTO chat_group_members (group_id, account, jointime) VALUES ('G-1', ?, 0)",
        member.id,
      )
      const c = await socket()
      // The outsider logs in properly with their own signature, so the refusals that follow
      // concern membership and not the login.
      await c.raw('login', { userID: outsider.id, userSig: outsider.sign })
      expect(await c.raw('getMessageList', { conversationID: 'GROUPG-1' })).toMatchObject({
        ok: false,
        code: 10007,
      })
      // `from` names the real member; the server must judge by the account the socket logged in
      // with, and so still answers 10007.
      expect(
        await c.raw('sendMessage', {
          to: 'G-1',
          conversationType: 'GROUP',
          type: 'TIMTextElem',
          payload: { text: 'hi' },
          from: member.id,
        }),
      ).toMatchObject({ ok: false, code: 10007 })
    })
  })

  // Logging in again with the same number gives the same user a second token and signature while
  // the first stay valid, which the tests of several devices build on.
  async function newLoginOf(mobile: string) {
    const data = await login(s.app, mobile)
    return { token: data.token as string, sign: data.sign as string }
  }

  describe('the hosted service’s signature', () => {
    it('lasts as long as the login too', async () => {
      // Needs a server of its own, because the secret key given here makes logins return the
      // hosted kind of signature. Five days instead of seven shows that the life follows the
      // setting.
      const hosted = await testServer({ engine, tencentSecretKey: 'hosted-secret', tokenTtl: 5 * 86400 })
      try {
        const data = await login(hosted.app, '13500009999')
        const doc = decodeTencentUserSig(data.sign)!
        const token = (await sqlGet<{ expires: number }>(
          hosted.app,
          'SELECT expires FROM tokens WHERE token_hash = ?',
          hashToken(data.token),
        ))!
        // This format stores the time of issue and a duration in seconds, not an end: issued at
        // 1000 with a duration of 500 it ends at 1500, and that sum must equal the token's expiry.
        expect(doc['TLS.time'] + doc['TLS.expire']).toBe(token.expires)
        expect(doc['TLS.time']).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
        expect(hosted.app.chatSig.verifyUserSig(data.sign)).toMatchObject({ ok: true, expire: token.expires })
      } finally {
        // Closed in `finally` because `afterAll` knows only the shared server, and a failed
        // expectation would otherwise leave this one running.
        await hosted.close()
      }
    })
  })
})
