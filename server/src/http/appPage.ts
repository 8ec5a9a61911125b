// The app's page at "/". The app routes by the address's "#", which the browser keeps to itself, so
// the server cannot tell a start at the guide from a reload of another page: a browser that has
// never opened the app gets the page that draws the guide's first slide itself (guide.html), marked
// by a cookie; after that, "/" is the page with the splash alone (index.html), so the slide never
// shows over a reloaded page. A first visit straight to another page gets guide.html too: the page's
// first script hides the slide then (app/build/guideMark.ts), and the splash shows until that page is
// drawn. The installed app's service worker, which sees the "#", chooses for itself
// (app/src/platform/sw.ts). A build without guide.html is served as before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/** Set on the first page served; it only says that this browser has opened the app before. */
export const OPENED_COOKIE = 'vantrel_opened'
const OPENED = new RegExp(`(?:^|;\\s*)${OPENED_COOKIE}=1(?:;|$)`)
const YEAR_S = 365 * 24 * 3600

/** Which page "/" is for a request with these cookies. */
export function pageFor(cookie: string | undefined): 'guide.html' | 'index.html' {
  return OPENED.test(cookie ?? '') ? 'index.html' : 'guide.html'
}

/** Registers GET (and HEAD) "/" before the build's static files; needs the static plugin's sendFile. */
export function appPage(app: FastifyInstance, dist: string): void {
  if (!existsSync(join(dist, 'guide.html'))) return
  app.get('/', async (req: FastifyRequest, reply: FastifyReply) => {
    const page = pageFor(req.headers.cookie)
    reply.header('cache-control', 'no-cache').header('vary', 'Cookie, Accept-Encoding')
    if (page === 'guide.html') {
      const secure = req.protocol === 'https' ? '; Secure' : ''
      reply.header(
        'set-cookie',
        `${OPENED_COOKIE}=1; Path=/; Max-Age=${YEAR_S}; SameSite=Lax; HttpOnly${secure}`,
      )
    }
    return reply.sendFile(page, dist, { cacheControl: false })
  })
}
