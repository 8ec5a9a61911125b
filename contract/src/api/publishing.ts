// The owner's publishing: publish a listing, my publications, the answer to a valuation, withdrawal and
// publishing again.
import { Type } from '@sinclair/typebox'
import { IntEnum, operation } from '../operation.js'
import { accountFields } from './listings.js'
import { Nothing, Nullable, Page, Seconds } from './shared.js'

/** One of the owner's listings as my publications read it; picture lists are paths joined with ",". */
export const PublicationRecord = Type.Object({
  id: Type.Integer(),
  message_id: Type.Integer(),
  msg_sn: Type.String(),
  status: Type.Integer(),
  user_id: Type.Integer(),
  merchant_id: Nullable(Type.Integer()),
  server_id: Nullable(Type.Integer()),
  account: Type.String(),
  desc: Type.String(),
  images: Type.String(),
  cover: Type.String(),
  asset_screenshot: Type.String(),
  ...accountFields,
  phone: Type.String(),
  sale_customer: Type.String(),
  sold_customer: Type.String(),
  /** the platform's valuation, null until there is one */
  pre_price: Nullable(Type.String()),
  confirm_status: Type.Integer(),
  review_msg: Type.String(),
  quit_reason: Type.String(),
  quit_time: Nullable(Seconds),
  onsale_time: Nullable(Seconds),
  createtime: Seconds,
  updatetime: Seconds,
})

/** The publishing form's fields, each checked by the server itself (its messages name the field). */
const PublishBody = Type.Record(Type.String(), Type.Unknown())
const Published = Type.Object({ id: Type.Integer(), message_id: Type.Integer(), msg_sn: Type.String() })

export const renterCreate = operation({
  method: 'POST',
  url: '/api/renter/create',
  body: PublishBody,
  reply: Published,
})

/** The same publishing under the product path. */
export const releaseProduct = operation({
  method: 'POST',
  url: '/api/product/release',
  body: PublishBody,
  reply: Published,
})

const idField = Type.Integer({ minimum: 1, msg: { required: '缺少发布编号', default: '发布编号不正确' } })

/** Tabs: 0 all, 1 in review, 2 on sale, 3 rented, 4 ended. */
export const myPublish = operation({
  method: 'GET',
  url: '/api/renter/myPublish',
  query: Type.Object({
    type: Type.Optional(IntEnum([0, 1, 2, 3, 4], { msg: '列表类型不正确' })),
    page: Type.Optional(Type.Integer({ minimum: 1, msg: '页码不正确' })),
    limit: Type.Optional(Type.Integer({ minimum: 1, msg: '每页条数不正确' })),
  }),
  reply: Page(PublicationRecord),
})

/** The owner's answer to the platform's valuation: 1 accept, 2 refuse. */
export const confirmAppraisal = operation({
  method: 'POST',
  url: '/api/renter/confirmAppraisal',
  body: Type.Object({
    message_id: idField,
    confirm_status: IntEnum([1, 2], {
      msg: { required: '请选择接受或拒绝估价', default: '请选择接受或拒绝估价' },
    }),
  }),
  reply: Nothing,
})

export const rePublish = operation({
  method: 'POST',
  url: '/api/renter/rePublish',
  body: Type.Object({ id: idField }),
  reply: Nothing,
})

export const renterQuit = operation({
  method: 'POST',
  url: '/api/renter/quit',
  body: Type.Object({ id: idField, reason: Type.Optional(Type.String({ msg: '请选择取消原因' })) }),
  reply: Nothing,
})
