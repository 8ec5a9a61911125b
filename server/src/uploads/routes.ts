// File upload (one picture in the form field "file"), the private files behind it, and the daily
// sweep of uploads nothing uses (on one instance at a time).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { recordAudit } from '../http/audit.js'
import { admitOperator } from '../http/gate.js'
import { upload } from '@vantrel/contract/api/uploads'
import { ApiError, auth, ok, optionalUser, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import {
  detectImage,
  fileOf,
  normalisePrivatePath,
  privateFile,
  privateSignatureValid,
  signedPrivatePath,
  storePicture,
  sweepUploads,
  uploadDirsOf,
} from './service.js'

/** Absolute address of a stored path, for display (PUBLIC_URL when set, else the request's origin). */
export function fullUrl(req: FastifyRequest, path: string): string {
  const base = req.server.config.publicUrl ?? `${req.protocol}://${req.host}`
  return `${base}/${path}`
}

/** The bytes of the form field "file"; a body cut short or otherwise broken is a clear refusal. */
export async function readFilePart(req: FastifyRequest): Promise<Buffer> {
  try {
    const file = await req.file()
    if (!file) throw new ApiError('请选择要上传的文件')
    if (file.fieldname !== 'file') {
      file.file.resume()
      throw new ApiError('请选择要上传的文件')
    }
    return await file.toBuffer()
  } catch (err) {
    // the multipart plugin's own errors (size and count limits) carry a code and have their replies
    if (err instanceof ApiError || (err as { code?: unknown }).code) throw err
    throw new ApiError('上传数据格式不正确')
  }
}

/** How often the sweep of unused uploads runs. */
const SWEEP_EVERY_MS = 60 * 60 * 1000

const common: FastifyPluginAsync = async (app) => {
  const fileSecret = app.config.privateFileSecret
  const dirs = uploadDirsOf(app.config)

  // `scope=identity`: an identity photo, kept apart and served to its owner and the operator only
  route(app, { preHandler: auth }, upload, async (req) => {
    const user = requireUser(req)
    if (!req.isMultipart()) throw new ApiError('请选择要上传的文件')
    const identity = req.query.scope === 'identity'
    const buf = await readFilePart(req)
    if (buf.length === 0) throw new ApiError('上传的文件为空')
    const kind = detectImage(buf)
    if (!kind) throw new ApiError('只能上传图片文件（JPG、PNG、GIF、WEBP）')
    const url = await storePicture(app.kdb, dirs, buf, kind, user.id, {
      private: identity,
      quota: { count: app.config.uploadDailyCount, bytes: app.config.uploadDailyBytes },
    })
    const shown = identity ? signedPrivatePath(fileSecret, url) : url
    return ok({ url, fullurl: fullUrl(req, shown) }, '上传成功')
  })

  // a private file: to the operator (its token, through the operator's door and into the audit
  // trail), its owner (a login token), or a signed address
  app.get<{ Querystring: Record<string, unknown> }>('/private/*', async (req, reply) => {
    if (req.headers['x-admin-token'] !== undefined)
      await admitOperator(req, reply, app.operatorThrottle, app.config.adminToken)
    const path = normalisePrivatePath(req.url.split('?')[0])
    const file = path ? await privateFile(app.kdb, path) : null
    const q = req.query
    const allowed =
      file !== null &&
      path !== null &&
      (req.operator === true ||
        privateSignatureValid(fileSecret, path, q.exp, q.sig) ||
        (file.userId !== null && optionalUser(req)?.id === file.userId))
    const stored = allowed && path ? fileOf(dirs, path) : null
    const found = stored !== null && existsSync(stored)
    if (stored && !found) {
      // recorded but not in this instance's folder: PRIVATE_DIR is not the one the others use
      req.log.warn({ path }, 'private file recorded but missing from PRIVATE_DIR')
    }
    if (req.operator) {
      try {
        await recordAudit(app.kdb, req, found ? 200 : 404, null, { file: path ?? req.url.split('?')[0] })
      } catch (err) {
        req.log.error({ err }, 'operator audit row not written')
      }
    }
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
    if (!found || !file) return reply.code(404).send({ code: 0, msg: '文件不存在', data: null })
    return reply
      .header('content-type', file.mime)
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(stored!))
  })

  let timer: NodeJS.Timeout | null = null
  let sweeping: Promise<unknown> | null = null
  const sweep = () => {
    if (sweeping) return
    sweeping = sweepUploads(app.kdb, dirs)
      .then((n) => {
        if (n) app.log.info({ removed: n }, 'unused uploads removed')
        app.metrics.workRan('upload_sweep', true)
      })
      .catch((err: unknown) => {
        app.metrics.workRan('upload_sweep', false)
        app.log.error({ err }, 'upload sweep failed')
      })
      .finally(() => {
        sweeping = null
      })
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await sweeping
  })
}

export default common
