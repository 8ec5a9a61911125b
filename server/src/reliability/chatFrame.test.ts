// A chat frame over the size limit: the connection closes, and the log gets one warning without a stack.
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { MAX_FRAME_BYTES } from '../chat/protocol.js'

// The suite runs once per engine. The server variable is shared with the cleanup hook, which
// resets it so that a test failing before it has a server closes nothing twice.
eachEngine((engine) => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  describe('an oversized chat frame', () => {
    it('closes the connection and is logged once at warn, without a stack', async () => {
      const lines: string[] = []
      s = await testServer({ engine, logLevel: 'info', logStream: { write: (l) => void lines.push(l) } })
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as { port: number }
      const ws = new WebSocket(`ws://127.0.0.1:${port}/chat`)
      await new Promise((r, j) => ws.once('open', r).once('error', j))
      // Registered before the send, so the close cannot slip by unobserved.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
      // An emitter's error event without a listener throws. The one-time listener above is used up
      // by the first error, so this one absorbs the rest.
      ws.on('error', () => {})
      // Each x is one byte in UTF-8, so this frame is exactly one byte over the limit.
      ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
      // 1009: message too big
      expect(await closed).toBe(1009)
      // The client may see the close before the log line is written, hence the polling.
      await vi.waitFor(() => expect(lines.some((l) => l.includes('chat frame'))).toBe(true))
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      const about = entries.filter((e) => String(e.msg).includes('chat frame'))
      expect(about).toHaveLength(1)
      expect(about[0]).toMatchObject({ level: 40, limit: MAX_FRAME_BYTES })
      expect(JSON.stringify(about[0])).not.toMatch(/stack|at .*\.js/)
      expect(entries.filter((e) => Number(e.level) >= 50)).toEqual([])
    })
  })
})
