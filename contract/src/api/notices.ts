// Notices, messages and the agreement texts: what the app reads of them.
import { Type } from '@sinclair/typebox'
import { operation, StringEnum } from '../operation'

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
