// The catalogue's calls (区服, 皮肤, 充值金额, 客服账号, 轮播图, 公告, 协议).
import type * as C from '@vantrel/contract/operator/catalogue'
import type * as D from '@vantrel/contract/operator/desk'
import type {
  Agreement,
  Banner,
  GameServer,
  Notice,
  RechargePreset,
  ServiceAccount,
  Skin,
} from '@vantrel/contract/operator/catalogue'
import { get, post, upload } from './http'

/**
 * Keeps only the server's message from a change's { data, msg }, for forms that just show it. A
 * refusal still rejects with the ApiFailure thrown in request, so a string here means the server
 * answered code 1.
 */
const msg = async (p: Promise<{ msg: string }>) => (await p).msg

export const servers = {
  list: () => get<typeof C.serverList>('/servers'),
  // A missing id or an id of 0 becomes undefined, which JSON.stringify drops: { name: 'A' } is
  // posted as {"name":"A","sort":0}. sort may come from a text field, so '5' is sent as 5 and ''
  // as 0.
  save: (s: Partial<GameServer>) =>
    msg(
      post<typeof C.serverSave>('/servers', {
        id: s.id || undefined,
        name: s.name,
        sort: Number(s.sort ?? 0),
      }),
    ),
  remove: (s: GameServer) => msg(post<typeof C.serverDelete>('/servers/delete', { id: s.id })),
}

export const skins = {
  list: () => get<typeof C.skinList>('/skins'),
  save: (s: Partial<Skin>) =>
    msg(
      post<typeof C.skinSave>('/skins', { id: s.id || undefined, name: s.name, sort: Number(s.sort ?? 0) }),
    ),
  remove: (s: Skin) => msg(post<typeof C.skinDelete>('/skins/delete', { id: s.id })),
}

export const recharge = {
  list: () => get<typeof C.rechargeList>('/recharge-options'),
  // status goes out as 0 only when it is the number 0; undefined or anything else becomes 1, so a
  // new preset whose form never set it is sent as 1. recharge and gain pass through unconverted.
  save: (r: Partial<RechargePreset>) =>
    msg(
      post<typeof C.rechargeSave>('/recharge-options', {
        id: r.id || undefined,
        recharge: r.recharge,
        gain: r.gain,
        sort: Number(r.sort ?? 0),
        status: r.status === 0 ? 0 : 1,
      }),
    ),
  remove: (r: RechargePreset) => msg(post<typeof C.rechargeDelete>('/recharge-options/delete', { id: r.id })),
}

export const serviceAccounts = {
  list: () => get<typeof C.serviceAccountList>('/service-accounts'),
  // isNew decides here, not an empty key as in the other saves: an account already present in the
  // form is left out of the body when isNew is true.
  save: (a: Partial<ServiceAccount>, isNew: boolean) =>
    msg(
      post<typeof C.serviceAccountSave>('/service-accounts', {
        account: isNew ? undefined : a.account,
        name: a.name,
        avatar: a.avatar ?? '',
      }),
    ),
}

export const banners = {
  list: () => get<typeof C.bannerList>('/banners'),
  // title and url fall back to '' and are always in the body, but image has no fallback: left
  // undefined, it is absent from the JSON and the server has to answer for it.
  save: (b: Partial<Banner>) =>
    msg(
      post<typeof C.bannerSave>('/banners', {
        id: b.id || undefined,
        title: b.title ?? '',
        image: b.image,
        url: b.url ?? '',
        sort: Number(b.sort ?? 0),
      }),
    ),
  remove: (b: Banner) => msg(post<typeof C.bannerDelete>('/banners/delete', { id: b.id })),
}

export const notices = {
  page: (page: number, limit: number) =>
    get<typeof C.noticeList>('/notices', { page: String(page), limit: String(limit) }),
  // Sends no id even if the notice has one; changing an existing notice goes through edit, which
  // passes its id as it stands.
  publish: (n: Partial<Notice>) =>
    msg(
      post<typeof D.noticePublish>('/notices', {
        title: n.title,
        content: n.content ?? '',
        image: n.image ?? '',
      }),
    ),
  edit: (n: Partial<Notice>) =>
    msg(
      post<typeof C.noticeEdit>('/notices/edit', {
        id: n.id,
        title: n.title,
        content: n.content ?? '',
        image: n.image ?? '',
      }),
    ),
  // Resolves to the whole { data, msg }, unlike publish and edit, which give the message alone.
  status: (id: number, status: 0 | 1) => post<typeof D.noticeStatus>('/notices/status', { id, status }),
}

export const agreements = {
  list: () => get<typeof C.agreementList>('/agreements'),
  // Picks the three fields by name, so anything else the loaded agreement holds is not sent back.
  save: (a: Agreement) =>
    post<typeof C.agreementSave>('/agreements', { key: a.key, title: a.title, content: a.content }),
}

/**
 * Goes as multipart form data under the field 'file'. upload sets no content-type itself, because
 * the browser must add the boundary.
 */
export const uploadPicture = (file: File) => upload<typeof C.pictureUpload>('/pictures', file)
