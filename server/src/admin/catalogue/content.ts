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
import { now } from '../../db/index.js'
import { changed } from '../../db/engine.js'
import { ApiError, ok, pageOf, paged } from '../../http/index.js'
import { fullUrl, readFilePart } from '../../uploads/routes.js'
import { PARAM_KEYS } from '../../notices/params.js'
import { detectImage, storePicture, uploadDirsOf } from '../../uploads/service.js'
import { linkOf, nameOf, picturePath } from './fields.js'
import { cleanRichText } from '../../notices/richText.js'

const RICH_MAX = 100_000

const AGREEMENT_TITLES: Record<(typeof PARAM_KEYS)[number], string> = {
  user_agree: '用户协议',
  privacy_policy: '隐私政策',
  purchase_instructions: '购买须知',
  member_agree: '会员协议',
}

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
    const kind = detectImage(buf)
    if (!kind) throw new ApiError('只能上传图片文件（JPG、PNG、GIF、WEBP）')
    const url = await storePicture(db, dirs, buf, kind, null, { quota: null })
    return ok({ url, fullurl: fullUrl(req, url) }, '上传成功')
  })

  adminRoute(app, {}, bannerList, async () =>
    ok(await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  adminRoute(app, {}, bannerSave, async (req) => {
    const b = req.body
    const title = b.title?.trim() ? nameOf(b.title, '标题', 40) : ''
    const values = {
      title,
      image: picturePath(b.image, '轮播图', true),
      url: linkOf(b.url),
      sort: b.sort ?? 0,
    }
    if (!b.id)
      return ok(
        await db.insertInto('banners').values(values).returningAll().executeTakeFirstOrThrow(),
        '已添加',
      )
    const r = await db
      .updateTable('banners')
      .set(values)
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw new ApiError('该轮播图不存在')
    return ok(r, '已保存')
  })

  adminRoute(app, {}, bannerDelete, async (req) => {
    const { id } = req.body
    if (!changed(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()))
      throw new ApiError('该轮播图不存在')
    return ok(null, '已删除')
  })

  adminRoute(app, {}, noticeList, async (req) => {
    const { page, limit, offset } = pageOf(req.query)
    const { n } = await db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const rows = await db
      .selectFrom('notices')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return ok(paged(rows, Number(n), page, limit))
  })

  adminRoute(app, {}, noticeEdit, async (req) => {
    const b = req.body
    const r = await db
      .updateTable('notices')
      .set({
        title: nameOf(b.title, '公告标题', 100),
        content: richOf(b.content),
        image: picturePath(b.image, '图片', false),
      })
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw new ApiError('公告不存在')
    return ok(r, '已保存')
  })

  adminRoute(app, {}, agreementList, async () => {
    const rows = await db
      .selectFrom('params')
      .selectAll()
      .where('key', 'in', [...PARAM_KEYS])
      .execute()
    const byKey = new Map(rows.map((r) => [r.key, r]))
    return ok(
      PARAM_KEYS.map((key) => ({
        key,
        name: AGREEMENT_TITLES[key],
        title: byKey.get(key)?.title ?? '',
        content: byKey.get(key)?.content ?? '',
        updatetime: byKey.get(key)?.updatetime ?? null,
      })),
    )
  })

  adminRoute(app, {}, agreementSave, async (req) => {
    const b = req.body
    const title = nameOf(b.title, '协议标题', 60)
    const html = richOf(b.content)
    if (!html.replace(/<[^>]*>/g, '').trim()) throw new ApiError('请输入协议内容')
    const t = now()
    await db
      .insertInto('params')
      .values({ key: b.key, title, content: html, updatetime: t })
      .onConflict((oc) => oc.column('key').doUpdateSet({ title, content: html, updatetime: t }))
      .execute()
    return ok({ key: b.key, title, content: html, updatetime: t }, '已保存')
  })
}

export default content
