// Notices, messages and the agreement texts: what the app reads of them.
import { Type } from '@sinclair/typebox'
import { operation, StringEnum } from '../operation.js'
import { Page, Seconds } from './shared.js'

/** The agreement texts and other rich-text settings the app may ask for by key. */
export const PARAM_KEYS = ['user_agree', 'privacy_policy', 'purchase_instructions', 'member_agree'] as const

/** An agreement text (rich text) by key. */
export const getParam = operation({
  method: 'GET',
  url: '/api/index/getParam',
  query: Type.Object({
    key: StringEnum(PARAM_KEYS, { msg: { required: '参数错误', default: '参数不存在' } }),
  }),
  reply: Type.Object({ key: Type.String(), title: Type.String(), content: Type.String() }),
})

const noticeQueryId = Type.Integer({ minimum: 1, msg: { required: '参数错误', default: '公告不存在' } })

/** A notice as the list shows it (`content` and `desc`: a plain-text preview) or the detail (`content` as written). */
export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  desc: Type.String(),
  image: Type.String(),
  createtime: Seconds,
  createtime_text: Type.String(),
})

export const noticeList = operation({
  method: 'GET',
  url: '/api/index/noticeList',
  query: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, msg: '页码不正确' })),
    limit: Type.Optional(Type.Integer({ minimum: 1, msg: '每页数量不正确' })),
  }),
  reply: Page(Notice),
})

export const noticeDetail = operation({
  method: 'GET',
  url: '/api/index/notice',
  query: Type.Object({ id: noticeQueryId }),
  reply: Notice,
})
