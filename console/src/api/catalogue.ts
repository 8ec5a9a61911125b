// The catalogue's calls (区服, 皮肤, 充值金额, 客服账号, 轮播图, 公告, 协议).
import { get, post, upload } from './http'
import type {
  Agreement,
  Banner,
  GameServer,
  Notice,
  Page,
  RechargePreset,
  ServiceAccount,
  Skin,
} from './types'

const msg = async (p: Promise<{ msg: string }>) => (await p).msg

export const servers = {
  list: () => get<GameServer[]>('/servers'),
  save: (s: Partial<GameServer>) =>
    msg(post('/servers', { id: s.id || undefined, name: s.name, sort: Number(s.sort ?? 0) })),
  remove: (s: GameServer) => msg(post('/servers/delete', { id: s.id })),
}

export const skins = {
  list: () => get<Skin[]>('/skins'),
  save: (s: Partial<Skin>) =>
    msg(post('/skins', { id: s.id || undefined, name: s.name, sort: Number(s.sort ?? 0) })),
  remove: (s: Skin) => msg(post('/skins/delete', { id: s.id })),
}

export const recharge = {
  list: () => get<RechargePreset[]>('/recharge-options'),
  save: (r: Partial<RechargePreset>) =>
    msg(
      post('/recharge-options', {
        id: r.id || undefined,
        recharge: r.recharge,
        gain: r.gain,
        sort: Number(r.sort ?? 0),
        status: r.status ?? 1,
      }),
    ),
  remove: (r: RechargePreset) => msg(post('/recharge-options/delete', { id: r.id })),
}

export const serviceAccounts = {
  list: () => get<ServiceAccount[]>('/service-accounts'),
  save: (a: Partial<ServiceAccount>, isNew: boolean) =>
    msg(
      post('/service-accounts', {
        account: isNew ? undefined : a.account,
        name: a.name,
        avatar: a.avatar ?? '',
      }),
    ),
}

export const banners = {
  list: () => get<Banner[]>('/banners'),
  save: (b: Partial<Banner>) =>
    msg(
      post('/banners', {
        id: b.id || undefined,
        title: b.title ?? '',
        image: b.image,
        url: b.url ?? '',
        sort: Number(b.sort ?? 0),
      }),
    ),
  remove: (b: Banner) => msg(post('/banners/delete', { id: b.id })),
}

export const notices = {
  page: (page: number, limit: number) => get<Page<Notice>>('/notices', { page, limit }),
  publish: (n: Partial<Notice>) =>
    msg(post('/notices', { title: n.title, content: n.content ?? '', image: n.image ?? '' })),
  edit: (n: Partial<Notice>) =>
    msg(post('/notices/edit', { id: n.id, title: n.title, content: n.content ?? '', image: n.image ?? '' })),
  status: (id: number, status: 0 | 1) => post('/notices/status', { id, status }),
}

export const agreements = {
  list: () => get<Agreement[]>('/agreements'),
  save: (a: Agreement) => post<Agreement>('/agreements', { key: a.key, title: a.title, content: a.content }),
}

export const uploadPicture = (file: File) => upload<{ url: string; fullurl: string }>('/pictures', file)
