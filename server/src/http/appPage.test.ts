/*
 * Checks which of two pages is served at "/": the slide page until the browser carries the opened
 * mark, the splash page afterwards. pageFor is first tried alone on raw Cookie headers. Then a
 * Fastify app built by serve over a temporary directory shows the whole round, with the cookie of
 * the first reply sent back in the second request. A directory without guide.html must behave as
 * if there were no choice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { OPENED_COOKIE, appPage, pageFor } from './appPage.js'

describe('which page "/" is', () => {
  // The mark counts only as a whole name with the exact value. The last two rows both contain its
  // text, so a plain substring search would get them wrong.
  it.each([
    ['no cookie at all', undefined, 'guide.html'],
    ['other cookies only', 'a=1; b=2', 'guide.html'],
    ['the mark among others', `a=1; ${OPENED_COOKIE}=1; b=2`, 'index.html'],
    ['the mark alone', `${OPENED_COOKIE}=1`, 'index.html'],
    ['a cookie whose name only ends like it', `x${OPENED_COOKIE}=1`, 'guide.html'],
    ['the mark with another value', `${OPENED_COOKIE}=10`, 'guide.html'],
  ])('%s: %s', (_name, cookie, page) => {
    expect(pageFor(cookie)).toBe(page)
  })
})

/**
 * The files are written before appPage is given the directory. The caller closes the app and
 * removes dir.
 */
async function serve(files: Record<string, string>): Promise<{ app: FastifyInstance; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-app-page-'))
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  const app = Fastify()
  await app.register(fastifyStatic, { root: dir, prefix: '/', index: ['index.html'], wildcard: true })
  // The static plugin alone would answer "/" with index.html, so appPage has to take over that one
  // address.
  appPage(app, dir)
  await app.ready()
  return { app, dir }
}

describe('the page served at "/"', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    ;({ app, dir } = await serve({ 'index.html': 'splash', 'guide.html': 'slide' }))
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('is the slide page for a first visit, which marks the browser, and the splash page after', async () => {
    const first = await app.inject({ url: '/' })
    expect(first.body).toBe('slide')
    expect(first.headers['cache-control']).toBe('no-cache')
    // One address gives two pages depending on the cookie, so caches must keep the replies apart
    // by it.
    expect(String(first.headers.vary)).toMatch(/Cookie/)
    const cookie = String(first.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${OPENED_COOKIE}=1; Path=/; Max-Age=\\d+; SameSite=Lax; HttpOnly$`))

    // Only the name=value part goes back, as a browser would send it without the attributes.
    const again = await app.inject({ url: '/', headers: { cookie: cookie.split(';')[0] } })
    expect(again.body).toBe('splash')
    expect(again.headers['set-cookie']).toBeUndefined()
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  it('leaves every other address to the files', async () => {
    // No cookie is sent here, yet index.html still gives the splash page: the mark matters only at
    // "/".
    expect((await app.inject({ url: '/index.html' })).body).toBe('splash')
    expect((await app.inject({ url: '/guide.html' })).body).toBe('slide')
  })
})

it('a build without the slide page serves its one page at "/" as before', async () => {
  const { app, dir } = await serve({ 'index.html': 'splash' })
  const reply = await app.inject({ url: '/' })
  expect(reply.body).toBe('splash')
  // With a single page there is no first visit to remember, so no mark is set.
  expect(reply.headers['set-cookie']).toBeUndefined()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})
