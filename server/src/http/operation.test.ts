/*
 * Runs `route` inside a real Fastify app and sends requests by injection, with no listening
 * socket. A single test operation is registered on a fresh app for each test, and the `say` query
 * picks which canned answer the handler returns, fitting the reply schema or not. The flag given
 * to `server` turns the reply check on or off, and log lines are kept in memory beside the HTTP
 * answer. Apps are gathered in a shared list that is emptied after each test.
 */
import Fastify, { type FastifyError } from 'fastify'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { operation } from '@vantrel/contract/operation'
import { ApiError, fail, ok } from './index.js'
import { route } from './operation.js'
import { ajvMsgKeyword, validationMessage } from './validation.js'

const count = operation({
  method: 'GET',
  url: '/api/test/count',
  query: Type.Object({
    n: Type.Integer({ minimum: 1, msg: { required: '请输入数量', default: '数量不正确' } }),
    say: Type.Optional(Type.String()),
  }),
  reply: Type.Object({
    total: Type.Integer(),
    items: Type.Array(Type.Object({ id: Type.Integer(), note: Type.Union([Type.String(), Type.Null()]) })),
  }),
})

// what the handler answers for each `say`, whatever the schema says
const answers: Record<string, unknown> = {
  right: { total: 2, items: [{ id: 1, note: null }] },
  text: { total: '2', items: [] },
  missing: { items: [] },
  nested: { total: 2, items: [{ id: 1, note: 5 }] },
  extra: { total: 2, items: [], more: 'kept' },
}

const servers: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function server(checkReplies: boolean) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  // Level `error` leaves out Fastify's info lines for each request; without it the last test could
  // not expect an empty log.
  const app = Fastify({
    logger: { level: 'error', stream },
    ajv: {
      customOptions: { verbose: true, allErrors: false, allowUnionTypes: true },
      plugins: [ajvMsgKeyword],
    },
  })
  // Must come before `route`, which reads `checkReplies` while registering and adds its hook only
  // then; changing the flag later has no effect.
  app.decorate('config', { checkReplies } as never)
  // An ApiError sets no status, so a refusal goes out as 200 with `code` 0, while a failed request
  // schema gives 400.
  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    if (err instanceof ApiError) return reply.send(fail(err.message, err.code))
    if (err.validation) return reply.code(400).send(fail(validationMessage(err.validation)))
    return reply.code(500).send(fail('服务器繁忙，请稍后重试'))
  })
  route(app, {}, count, async (req) => {
    if (req.query.say === 'refuse') throw new ApiError('不行')
    // The cast lets answers that break the reply type past the compiler; without `say` the
    // matching one is sent.
    return ok(answers[req.query.say ?? 'right'] as never)
  })
  servers.push(app)
  await app.ready()
  const get = async (query: Record<string, string>) => {
    const res = await app.inject({ method: 'GET', url: count.url, query })
    return { status: res.statusCode, body: res.json() }
  }
  return { get, lines }
}

describe('a route registered from an operation', () => {
  it('validates its query with the schema’s messages and types it', async () => {
    const s = await server(true)
    expect(await s.get({})).toEqual({ status: 400, body: { code: 0, msg: '请输入数量', data: null } })
    expect((await s.get({ n: '0' })).body.msg).toBe('数量不正确')
    expect(await s.get({ n: '3' })).toEqual({ status: 200, body: ok(answers.right) })
  })

  // The path is the first error's, put after `/data`: in `nested`, a note of 5 is neither string
  // nor null, giving `/items/0/note`. The check converts nothing, so the total '2' fails as an
  // integer.
  it.each([
    ['text', '/data/total'],
    ['missing', '/data/total'],
    ['nested', '/data/items/0/note'],
    // a field the schema does not name: the schema says all a reply holds
    ['extra', '/data/more'],
  ])('fails loudly when its reply does not match the schema (%s)', async (say, path) => {
    const s = await server(true)
    const res = await s.get({ n: '1', say })
    expect(res.status).toBe(500)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toContain('GET /api/test/count')
    expect(res.body.msg).toContain(path)
    expect(s.lines.join('')).toContain('reply does not match its schema')
  })

  it('leaves refusals unchecked', async () => {
    const s = await server(true)
    expect(await s.get({ n: '1', say: 'refuse' })).toEqual({
      status: 200,
      body: { code: 0, msg: '不行', data: null },
    })
  })

  it('sends a reply as the handler made it when the check is off (production)', async () => {
    const s = await server(false)
    // The text total and the extra field arrive untouched because `route` hands Fastify only
    // request schemas, so no response schema filters them.
    expect(await s.get({ n: '1', say: 'text' })).toEqual({ status: 200, body: ok(answers.text) })
    expect(await s.get({ n: '1', say: 'extra' })).toEqual({ status: 200, body: ok(answers.extra) })
    expect(s.lines).toEqual([])
  })
})
