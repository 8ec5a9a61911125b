// Builds the Fastify instance: settings, database, envelope and error rules, the API areas, the operator
// API, uploads and the built app. Tests call buildServer() and use app.inject.
import Fastify, { type FastifyInstance, type FastifyError, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig, type ServerConfig, type ServerOptions } from './config.js'
import { openEngine, type Q } from './db/engine.js'
import { migrateOptions } from './db/migrateLog.js'
import { operations, requestIdMaker } from './ops/index.js'
import { seedIfEmpty } from './seed/index.js'
import { ApiError, auth, authHook, fail, lookUpUserAtOnce, maskedUrl, MSG_SERVER_BUSY } from './http/index.js'
import { ajvMsgKeyword, validationMessage } from './http/validation.js'
import { securityHeaders } from './http/security.js'
import { consoleFiles } from './http/consoleFiles.js'
import { appPage } from './http/appPage.js'
import { routes } from './routes.js'
import { adminApi } from './admin/index.js'
import { FailureThrottle } from './http/throttle.js'
import { SmsService } from './accounts/loginCodes.js'
import { createChatSigner, type ChatSigner } from './chat/signature.js'
import { stopCounts } from './listings/counts.js'
import { startListingMirror, stopListingMirror } from './listings/mirror.js'
import { syncListingSearch } from './listings/search.js'

export type { ServerOptions } from './config.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database: SQLite's file or PostgreSQL, the same queries on both. */
    kdb: Q
    /** Which engine kdb runs on. */
    engine: 'sqlite' | 'postgres'
    config: ServerConfig
    sms: SmsService
    chatSig: ChatSigner
  }
}

export { maskedUrl }

function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: maskedUrl(req.url), remoteAddress: req.ip }
}

/** Whether a parsed query or body holds a NUL character in any text, key or value (a few levels deep). */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (!v || typeof v !== 'object' || depth > 8 || Buffer.isBuffer(v)) return false
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || holdsNul(x, depth + 1)) return true
  return false
}

export const UPLOAD_LIMIT = 10 * 1024 * 1024
const MSG_BAD_BODY = '请求数据格式不正确'
const BAD_JSON = 'VANTREL_BAD_JSON'

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(opts)
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: { req: requestForLog },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    // a base address ending in "/" joined with a path beginning with "/" gives "//api/…"
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}/, '/'),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // X-Request-Id: a trusted proxy's, else a fresh one (ops/requestId.ts); reqId on every log line
    genReqId: requestIdMaker(config.trustProxy),
    // a request on a connection kept open while the instance stops is served, never refused (http/shutdown.ts)
    return503OnClosing: false,
    ajv: {
      customOptions: { verbose: true, allErrors: false, allowUnionTypes: true },
      plugins: [ajvMsgKeyword],
    },
  })

  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    migrate: migrateOptions(config, app.log),
  })
  const uploadsDir = config.uploadDir
  mkdirSync(uploadsDir, { recursive: true })
  // the demo data is in place (one transaction) before anything reads the listings
  if (config.seed) {
    try {
      await seedIfEmpty(engine.db, uploadsDir)
    } catch (e) {
      await engine.close()
      throw e
    }
  }
  app.decorate('kdb', engine.db)
  app.decorate('engine', engine.kind)
  // the in-memory copy of the listings on sale is made in steps from the start, between requests
  startListingMirror(engine.db)
  app.decorate('config', config)
  app.decorate('sms', new SmsService(engine.db, config, app.log))
  // one failure count of operator tokens for every route that takes one (the operator API, private files)
  app.decorate('operatorThrottle', new FailureThrottle(engine.db))
  // login codes and identity fingerprints are keyed with it: instances with secrets of their own
  // would refuse each other's codes and miss an identity number verified through another
  if (engine.kind === 'postgres' && !opts.hashSecret && !(opts.env ?? process.env).HASH_SECRET)
    app.log.warn(
      'HASH_SECRET is not set: this instance keeps its own in its data folder; give every instance on one database the same HASH_SECRET',
    )
  app.decorate(
    'chatSig',
    createChatSigner({
      appId: config.chatAppId,
      secret: config.chatSecret,
      tencentSecretKey: config.tencentSecretKey,
    }),
  )
  app.addHook('onClose', async () => {
    stopListingMirror(engine.db)
    stopCounts(engine.db)
    await engine.close()
  })

  await securityHeaders(app, config)
  await operations(app, engine.kind === 'postgres' ? engine.pool : null)

  await syncListingSearch(engine.db)

  // JSON bodies: an empty body counts as no parameters; a malformed one is a clear refusal.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      // a request the server cannot read: HTTP 400, with the envelope
      done(Object.assign(new Error(MSG_BAD_BODY), { statusCode: 400, code: BAD_JSON }), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 12 } })

  // The app may run on another origin (a native shell); credentials travel in a header, never a cookie.
  // (the hooks every call passes take a callback: no promise of their own for each request)
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) return done()
    reply.header('access-control-allow-origin', '*')
    if (req.method !== 'OPTIONS') return done()
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'token, content-type, idempotency-key')
      .header('access-control-max-age', '86400')
      .code(204)
      .send()
  })

  // the login token of a call is looked up once, before any route runs (requireUser answers from it)
  app.addHook('onRequest', (req, _reply, done) => {
    const pending = req.method === 'OPTIONS' ? null : lookUpUserAtOnce(req)
    if (pending) pending.then(() => done(), done)
    else done()
  })

  // a NUL character is no part of any text the marketplace keeps (PostgreSQL cannot store one): a
  // parameter that holds one is refused before any route reads it, alike on both engines
  app.addHook('preValidation', (req, reply, done) => {
    if (holdsNul(req.query) || holdsNul(req.body) || holdsNul(req.params))
      return reply.code(400).send(fail('请求数据格式不正确'))
    done()
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply
        .code(err.code === 401 || err.code === 403 || err.code === 429 ? err.code : 200)
        .send(fail(err.message, err.code, err.data))
    }
    const fe = err as FastifyError
    if (fe.validation) {
      return reply.code(400).send(fail(validationMessage(fe.validation, req.routeOptions.schema)))
    }
    if (fe.code === BAD_JSON) return reply.code(400).send(fail(MSG_BAD_BODY))
    if (fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(fail(`文件大小不能超过${UPLOAD_LIMIT / 1024 / 1024}MB`))
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(fail('请求数据过大'))
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(fail('不支持的请求格式'))
    if (
      fe.code === 'FST_FILES_LIMIT' ||
      fe.code === 'FST_PARTS_LIMIT' ||
      fe.code === 'FST_FIELDS_LIMIT' ||
      fe.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ||
      fe.code === 'FST_PROTO_VIOLATION'
    ) {
      return reply.code(400).send(fail('上传数据格式不正确'))
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.code(fe.statusCode).send(fail('请求无效'))
    }
    req.log.error({ err, reqId: req.id }, 'unhandled error')
    return reply.code(500).send(fail(MSG_SERVER_BUSY))
  })

  app.get('/healthz', async () => ({ code: 1, msg: 'ok', data: null }))

  // A route that needs a login checks the token first, before its body is read or its parameters are
  // validated: a caller without a valid token is told to log in, never what its parameters lack.
  app.addHook('onRoute', (route) => {
    const pre = route.preHandler
    const list = Array.isArray(pre) ? pre : pre ? [pre] : []
    if (!list.includes(auth)) return
    route.preHandler = list.filter((h) => h !== auth)
    const first = route.onRequest
    route.onRequest = [authHook, ...(Array.isArray(first) ? first : first ? [first] : [])]
  })

  for (const plugin of routes) await app.register(plugin)
  await app.register(adminApi, { prefix: '/admin' })

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: !config.appDist,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      res.header('x-content-type-options', 'nosniff')
      res.header('cache-control', 'public, max-age=31536000, immutable')
      // drawn pictures of the demo data are SVG: never let one run script
      if (path.endsWith('.svg'))
        res.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    },
  })

  await consoleFiles(app, config.consoleDist)

  const dist = config.appDist && existsSync(join(config.appDist, 'index.html')) ? config.appDist : null
  if (config.appDist && !dist)
    app.log.warn(`APP_DIST ${config.appDist} has no index.html; serving the API only`)
  if (dist) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // the build writes .br and .gz copies of its text files; they are sent to browsers that accept them
      preCompressed: true,
      setHeaders(res, path) {
        // hashed build output never changes under its name; everything else is revalidated
        if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
    appPage(app, dist)
  }

  app.setNotFoundHandler((req, reply) => {
    const apiLike = /^\/(api|admin|uploads|sandbox|chat)(\/|$)/.test(req.url)
    if (
      dist &&
      !apiLike &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      /html/.test(req.headers.accept ?? '')
    ) {
      reply.header('cache-control', 'no-cache')
      return reply.sendFile('index.html', dist)
    }
    return reply.code(404).send(fail('请求的地址不存在', 404))
  })

  return app
}
