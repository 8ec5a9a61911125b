// Stopping an instance: readiness turns 503 at once, no new connection is taken, the requests under way
// finish, the chat sockets are closed with a code the app logs in again on, and it is over in time.
import { afterEach, describe, expect, it } from 'vitest'
import http from 'node:http'
import { connect } from 'node:net'
import { notReadyReason } from '../ops/readiness.js'
import { drainAndClose } from './shutdown.js'
import { CLOSE_RESTART } from '../chat/index.js'
import { ChatClient } from '../test/chatClient.js'
import { eachEngine, login, testServer, type TestServer } from '../test/helpers.js'

let s: TestServer | null = null
// A close that rejects is swallowed, because a test that reached drainAndClose has already closed
// the app. Clearing the variable keeps a later test that fails before creating its server from
// closing this one again.
afterEach(async () => {
  await s?.close().catch(() => undefined)
  s = null
})

/**
 * Resolves only once the whole body has arrived. A connection dropped before any answer rejects,
 * which is what the deadline test relies on.
 */
function get(port: number, path: string, agent: http.Agent) {
  return new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      })
      .on('error', reject)
  })
}

/**
 * A probe that does connect is destroyed at once, or it would itself be an open connection for the
 * drain to wait on.
 */
function refused(port: number) {
  return new Promise<boolean>((resolve) => {
    const c = connect(port, '127.0.0.1')
    c.once('connect', () => {
      c.destroy()
      resolve(false)
    })
    c.once('error', () => resolve(true))
  })
}

eachEngine((engine) => {
  describe('stopping an instance', () => {
    it('finishes the requests under way, takes no new connection, closes chat with 1012, in time', async () => {
      s = await testServer({ engine })
      const app = s.app
      // Two hand-made latches: one tells the test that the handler was entered, the other holds
      // the answer back until the test lets go.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      let started!: () => void
      const arrived = new Promise<void>((r) => (started = r))
      app.get('/api/test/slow', async () => {
        started()
        await held
        return { code: 1, msg: 'done', data: null }
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port

      const user = await login(app, '13800000031')
      const chat = new ChatClient(`ws://127.0.0.1:${port}/chat`)
      await chat.call('login', { userID: String(user.userinfo.id), userSig: user.sign })
      // Listening starts before the drain does, so the close event cannot be missed.
      const closed = new Promise<number>((resolve) => chat.ws.once('close', (code) => resolve(code)))

      // one connection idle after an answer, one with a request under way
      const idle = new http.Agent({ keepAlive: true, maxSockets: 1 })
      // Reading the answer to its end leaves this agent's single keep-alive socket open with no
      // request on it.
      expect((await get(port, '/healthz', idle)).status).toBe(200)
      const busy = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const slow = get(port, '/api/test/slow', busy)
      await arrived

      const t0 = Date.now()
      // Not awaited here: the drain cannot end while the slow request is held. The draining flag
      // is set before the function's first await, so readiness can be checked straight away.
      const stopping = drainAndClose(app, 5000)
      expect(await notReadyReason(app)).toBe('shutting down')
      expect(await closed).toBe(CLOSE_RESTART)
      await expect.poll(() => refused(port)).toBe(true)
      release()
      // the request under way is answered in full, and its connection closes after it
      expect(await slow).toMatchObject({
        status: 200,
        connection: 'close',
        body: expect.stringContaining('done'),
      })
      expect(await stopping).toBe('clean')
      // nothing waited out the timeout: the idle connection was closed, not waited for
      expect(Date.now() - t0).toBeLessThan(3000)
      idle.destroy()
      busy.destroy()
    })

    it('cuts what is still open at the deadline', async () => {
      s = await testServer({ engine })
      const app = s.app
      // The promise never settles, so this connection never becomes idle and closing idle
      // connections cannot end it.
      app.get('/api/test/never', () => new Promise(() => undefined))
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port
      const agent = new http.Agent({ keepAlive: true })
      // The rejection is turned into a value immediately, so it is not reported as unhandled while
      // the drain is awaited.
      const never = get(port, '/api/test/never', agent).catch((e: Error) => e)
      await new Promise((r) => setTimeout(r, 100))
      const t0 = Date.now()
      // The cut comes 200 ms before the deadline, at about 1300 ms, and closing the app may then
      // take what remains, so 2500 leaves slack.
      expect(await drainAndClose(app, 1500)).toBe('cut')
      expect(Date.now() - t0).toBeLessThan(2500)
      expect(await never).toBeInstanceOf(Error)
      agent.destroy()
    })
  })
})
