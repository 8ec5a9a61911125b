// The operators' console (console/dist) at /console: its hashed files cached for good, its page
// revalidated, and every other address under /console answered with the page (the console routes
// itself). The same security headers as every answer apply (http/security.ts: script files only).
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export async function consoleFiles(app: FastifyInstance, dist: string | null): Promise<void> {
  if (!dist) return
  const indexFile = join(dist, 'index.html')
  if (!existsSync(indexFile)) {
    app.log.warn(`CONSOLE_DIST ${dist} has no index.html; the console is not served`)
    return
  }
  const page = readFileSync(indexFile)
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    index: false,
    wildcard: false,
    preCompressed: true,
    setHeaders(res, path) {
      if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
      else res.header('cache-control', 'no-cache')
    },
  })
  const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  app.get('/console/', sendPage)
  app.get('/console/*', sendPage)
}
