// The catalogue's operator routes: 区服, 皮肤, 充值金额, 轮播图, 公告, 协议, 客服账号, 快捷回复, the pictures they
// use, and the audit trail. A save without id adds a row; with one it changes that row.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { PARAM_KEYS } from '../api/notices.js'
import { IntEnum, Nullable, OneOf, Page, StringEnum, TextOrNumber } from './common.js'

/** The fields every catalogue form checks alike. */
export const idField = Type.Integer({ minimum: 1, msg: '编号不正确' })
export const sortField = Type.Integer({ minimum: 0, maximum: 99999, msg: '排序须为0-99999的整数' })

const byId = Type.Object({ id: idField })
const named = Type.Object({
  id: Type.Optional(idField),
  name: Type.String({ msg: '名称不正确' }),
  sort: Type.Optional(sortField),
})

/** A named row of a list (区服, 皮肤). */
export const NamedRow = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() })
export type GameServer = Static<typeof NamedRow>
export type Skin = Static<typeof NamedRow>

export const serverList = operation({ method: 'GET', url: '/admin/servers', reply: Type.Array(NamedRow) })
export const serverSave = operation({ method: 'POST', url: '/admin/servers', body: named, reply: NamedRow })
export const serverDelete = operation({
  method: 'POST',
  url: '/admin/servers/delete',
  body: byId,
  reply: Type.Null(),
})

export const skinList = operation({ method: 'GET', url: '/admin/skins', reply: Type.Array(NamedRow) })
export const skinSave = operation({ method: 'POST', url: '/admin/skins', body: named, reply: NamedRow })
export const skinDelete = operation({
  method: 'POST',
  url: '/admin/skins/delete',
  body: byId,
  reply: Type.Null(),
})

/** A recharge preset: what is paid and what the balance receives (yuan as text); status 1 on sale. */
export const RechargePreset = Type.Object({
  id: Type.Integer(),
  recharge: Type.String(),
  gain: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
})
export type RechargePreset = Static<typeof RechargePreset>

export const rechargeList = operation({
  method: 'GET',
  url: '/admin/recharge-options',
  reply: Type.Array(RechargePreset),
})
export const rechargeSave = operation({
  method: 'POST',
  url: '/admin/recharge-options',
  body: Type.Object({
    id: Type.Optional(idField),
    recharge: TextOrNumber({ msg: '请输入充值金额' }),
    gain: TextOrNumber({ msg: '请输入到账金额' }),
    sort: Type.Optional(sortField),
    status: Type.Optional(IntEnum([0, 1], { msg: '状态须为上架或下架' })),
  }),
  reply: RechargePreset,
})
export const rechargeDelete = operation({
  method: 'POST',
  url: '/admin/recharge-options/delete',
  body: byId,
  reply: Type.Null(),
})

/** A stored picture: its path and its full address. */
export const Picture = Type.Object({ url: Type.String(), fullurl: Type.String() })
export type Picture = Static<typeof Picture>

/** A picture sent as multipart "file" (the body is the form, not JSON). */
export const pictureUpload = operation({ method: 'POST', url: '/admin/pictures', reply: Picture })

export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  url: Type.String(),
  sort: Type.Integer(),
})
export type Banner = Static<typeof Banner>

export const bannerList = operation({ method: 'GET', url: '/admin/banners', reply: Type.Array(Banner) })
export const bannerSave = operation({
  method: 'POST',
  url: '/admin/banners',
  body: Type.Object({
    id: Type.Optional(idField),
    title: Type.Optional(Type.String({ msg: '标题不正确' })),
    image: Type.String({ msg: '请上传图片' }),
    url: Type.Optional(Type.String({ msg: '链接不正确' })),
    sort: Type.Optional(sortField),
  }),
  reply: Banner,
})
export const bannerDelete = operation({
  method: 'POST',
  url: '/admin/banners/delete',
  body: byId,
  reply: Type.Null(),
})

/** A notice (user_id: for one user, null for everyone; status 1 shown, 0 hidden). */
export const Notice = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  status: Type.Integer(),
  createtime: Type.Integer(),
})
export type Notice = Static<typeof Notice>

export const noticeList = operation({
  method: 'GET',
  url: '/admin/notices',
  // any value, as the route always took: an odd page or size falls back to the first page of ten
  query: Type.Object({ page: Type.Optional(Type.Unknown()), limit: Type.Optional(Type.Unknown()) }),
  reply: Page(Notice),
})
export const noticeEdit = operation({
  method: 'POST',
  url: '/admin/notices/edit',
  body: Type.Object({
    id: idField,
    title: Type.String({ msg: '请输入公告标题' }),
    content: Type.Optional(Type.String()),
    image: Type.Optional(Type.String()),
  }),
  reply: Notice,
})

/** The agreement texts the app shows (stored as params). */
export const AGREEMENT_KEYS = PARAM_KEYS
export type AgreementKey = (typeof AGREEMENT_KEYS)[number]

export const Agreement = Type.Object({
  key: OneOf(AGREEMENT_KEYS),
  name: Type.String(),
  title: Type.String(),
  content: Type.String(),
  updatetime: Nullable(Type.Integer()),
})
export type Agreement = Static<typeof Agreement>

export const agreementList = operation({
  method: 'GET',
  url: '/admin/agreements',
  reply: Type.Array(Agreement),
})
export const agreementSave = operation({
  method: 'POST',
  url: '/admin/agreements',
  body: Type.Object({
    key: StringEnum(AGREEMENT_KEYS, { msg: '协议不存在' }),
    title: Type.String({ msg: '请输入协议标题' }),
    content: Type.String({ msg: '请输入协议内容' }),
  }),
  reply: Type.Object({
    key: OneOf(AGREEMENT_KEYS),
    title: Type.String(),
    content: Type.String(),
    updatetime: Type.Integer(),
  }),
})

export const SERVICE_ACCOUNT_PATTERN = '^a_[1-9][0-9]{0,9}$'

/** A customer-service chat account as stored. */
export const ServiceAccountRow = Type.Object({
  account: Type.String(),
  num: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  // 'platform' or 'merchant'
  role: Type.String(),
})

/** A customer-service chat account with the merchant it answers for (null: the platform's own). */
export const ServiceAccount = Type.Composite([
  ServiceAccountRow,
  Type.Object({ merchant_id: Nullable(Type.Integer()), merchant_name: Nullable(Type.String()) }),
])
export type ServiceAccount = Static<typeof ServiceAccount>

export const serviceAccountList = operation({
  method: 'GET',
  url: '/admin/service-accounts',
  reply: Type.Array(ServiceAccount),
})
export const serviceAccountSave = operation({
  method: 'POST',
  url: '/admin/service-accounts',
  body: Type.Object({
    account: Type.Optional(Type.String({ pattern: SERVICE_ACCOUNT_PATTERN, msg: '客服账号不正确' })),
    name: Type.String({ msg: '请输入客服名称' }),
    avatar: Type.Optional(Type.String({ msg: '头像不正确' })),
  }),
  reply: ServiceAccountRow,
})

/** One of the service desk's shared quick replies. */
export const QuickReply = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  sort: Type.Integer(),
  updated_by: Type.String(),
  updatetime: Type.Integer(),
})
export type QuickReply = Static<typeof QuickReply>

export const quickReplyList = operation({
  method: 'GET',
  url: '/admin/quick-replies',
  reply: Type.Array(QuickReply),
})
export const quickReplySave = operation({
  method: 'POST',
  url: '/admin/quick-replies',
  body: Type.Object({
    id: Type.Optional(idField),
    content: Type.String({ msg: '请输入回复内容' }),
    sort: Type.Optional(sortField),
  }),
  reply: QuickReply,
})
export const quickReplyDelete = operation({
  method: 'POST',
  url: '/admin/quick-replies/delete',
  body: byId,
  reply: Type.Null(),
})

/** One operator call in the trail (code null: the call did not answer an envelope). */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  ip: Type.String(),
  action: Type.String(),
  params: Type.String(),
  status: Type.Integer(),
  code: Nullable(Type.Integer()),
  msg: Type.String(),
  operator: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

export const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64, msg: '操作员不正确' })),
  action: Type.Optional(Type.String({ maxLength: 120, msg: '操作不正确' })),
  from: Type.Optional(Type.Integer({ minimum: 0, msg: '开始时间不正确' })),
  to: Type.Optional(Type.Integer({ minimum: 0, msg: '结束时间不正确' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, msg: '条数须为1-500' })),
  before: Type.Optional(Type.Integer({ minimum: 1, msg: '分页位置不正确' })),
})
export type AuditQuery = Static<typeof AuditQuery>

export const auditList = operation({
  method: 'GET',
  url: '/admin/audit',
  query: AuditQuery,
  reply: Type.Array(AuditRow),
})
