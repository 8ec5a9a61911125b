// Operator: what the app shows beside the listings:
//   POST /admin/pictures (multipart "file")            a picture through the app's picture pipeline
//   GET /admin/banners, POST /admin/banners { id?, title, image, url, sort }, POST /admin/banners/delete
//   GET /admin/notices?page&limit, POST /admin/notices/edit { id, title, content, image }      公告
//   GET /admin/agreements, POST /admin/agreements { key, title, content }                      协议
// Rich text is cleaned before it is stored (richText.ts).
import type { FastifyPluginAsync } from 'fastify'
import {
  agreementList,
  agreementSave,
  bannerDelete,
  bannerList,
  bannerSave,
  noticeEdit,
  noticeList,
  pictureUpload,
} from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { ApiError, ok, pageOf } from '../../http/index.js'
import { fullUrl, readFilePart } from '../../uploads/routes.js'
import { detectImage, storePicture, uploadDirsOf } from '../../uploads/service.js'
import { linkOf, nameOf, picturePath } from './fields.js'
import { cleanRichText } from '../../notices/richText.js'
import {
  agreements,
  allBanners,
  deleteBanner,
  editNotice,
  noticePage,
  saveAgreement,
  saveBanner,
} from './contentStore.js'

/**
 * Compared with the string's length as sent, tags included, before cleaning.
 */
const RICH_MAX = 100_000

/**
 * Anything but a string counts as empty text. The length is checked first, so the cleaner never
 * gets more than RICH_MAX. Whether empty text is acceptable is left to the caller: saving an
 * agreement refuses it, editing a notice does not check.
 */
function richOf(v: unknown): string {
  const s = typeof v === 'string' ? v : ''
  if (s.length > RICH_MAX) throw new ApiError('内容过长')
  return cleanRichText(s)
}

const content: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const dirs = uploadDirsOf(app.config)

  adminRoute(app, {}, pictureUpload, async (req) => {
    if (!req.isMultipart()) throw new ApiError('请选择要上传的图片')
    const buf = await readFilePart(req)
    if (buf.length === 0) throw new ApiError('上传的文件为空')
    // The kind is read from the bytes alone, and null means no picture format was recognised;
    // storing needs the kind, so this has to come first.
    const kind = detectImage(buf)
    if (!kind) throw new ApiError('只能上传图片文件（JPG、PNG、GIF、WEBP）')
    const url = await storePicture(db, dirs, buf, kind, null, { quota: null })
    // Answers both forms: url is the stored path, which a banner or notice save can send back as
    // its image, and fullurl is built from it for this request.
    return ok({ url, fullurl: fullUrl(req, url) }, '上传成功')
  })

  adminRoute(app, {}, bannerList, async () => ok(await allBanners(db)))

  adminRoute(app, {}, bannerSave, async (req) => {
    const b = req.body
    // A banner may go without a title, but nameOf throws on blank input, so it is called only when
    // something is left after trimming.
    const title = b.title?.trim() ? nameOf(b.title, '标题', 40) : ''
    const values = {
      title,
      image: picturePath(b.image, '轮播图', true),
      url: linkOf(b.url),
      sort: b.sort ?? 0,
    }
    // The message follows the same test on id that saveBanner uses to choose between adding and
    // changing, so the two agree.
    return ok(await saveBanner(db, b.id, values), b.id ? '已保存' : '已添加')
  })

  adminRoute(app, {}, bannerDelete, async (req) => {
    await deleteBanner(db, req.body.id)
    return ok(null, '已删除')
  })

  adminRoute(app, {}, noticeList, async (req) => ok(await noticePage(db, pageOf(req.query))))

  adminRoute(app, {}, noticeEdit, async (req) => {
    const b = req.body
    // All three fields are written on each edit, so a notice sent without an image loses the one
    // it had. They are checked in this order, and the first failure is the message shown.
    const values = {
      title: nameOf(b.title, '公告标题', 100),
      content: richOf(b.content),
      image: picturePath(b.image, '图片', false),
    }
    return ok(await editNotice(db, b.id, values), '已保存')
  })

  adminRoute(app, {}, agreementList, async () => ok(await agreements(db)))

  adminRoute(app, {}, agreementSave, async (req) => {
    const b = req.body
    const title = nameOf(b.title, '协议标题', 60)
    const html = richOf(b.content)
    // Looks for text in the cleaned result, so content that was nothing but a script is caught
    // too. '<p> </p>' comes down to a space and is refused, as is a text made of a picture alone.
    if (!html.replace(/<[^>]*>/g, '').trim()) throw new ApiError('请输入协议内容')
    return ok(await saveAgreement(db, b.key, title, html), '已保存')
  })
}

export default content
