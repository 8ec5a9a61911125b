// File upload: one picture in the form field "file".
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { ApiError, auth, ok, requireUser } from '../http/index.js'
import { detectImage, storeUpload } from '../services/uploads.js'

/** Absolute address of a stored path, for display (PUBLIC_URL when set, else the request's origin). */
export function fullUrl(req: FastifyRequest, path: string): string {
  const base = req.server.config.publicUrl ?? `${req.protocol}://${req.host}`
  return `${base}/${path}`
}

/** The bytes of the form field "file"; a body cut short or otherwise broken is a clear refusal. */
async function readFilePart(req: FastifyRequest): Promise<Buffer> {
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

const common: FastifyPluginAsync = async (app) => {
  app.post('/api/common/upload', { preHandler: auth }, async (req) => {
    const user = requireUser(req)
    if (!req.isMultipart()) throw new ApiError('请选择要上传的文件')
    const buf = await readFilePart(req)
    if (buf.length === 0) throw new ApiError('上传的文件为空')
    const kind = detectImage(buf)
    if (!kind) throw new ApiError('只能上传图片文件（JPG、PNG、GIF、WEBP）')
    const url = storeUpload(app.db, join(app.config.dataDir, 'uploads'), buf, kind, user.id)
    return ok({ url, fullurl: fullUrl(req, url) }, '上传成功')
  })
}

export default common
