// Game servers, skins, banners, search keywords and recharge packages.
import type { SeedContext } from './context.js'
import { banner } from './pictures.js'

/**
 * Position is identity here: entry i is stored with id i + 1, and seedListings draws an id from 1
 * to the length and reads the name back at id - 1. Reordering the list therefore changes what an
 * id means, so append instead.
 */
export const SERVERS = [
  '华东一区',
  '华东二区',
  '华南一区',
  '华南二区',
  '华北一区',
  '华北二区',
  '华中一区',
  '西南一区',
  '西北一区',
  '东北一区',
  '港澳台区',
  '亚洲国际服',
]

/**
 * A listing stores its skins as these names joined by commas, so a name must not contain a comma
 * itself.
 */
export const SKINS = [
  '赤霄龙吟',
  '雪域孤狼',
  '暗夜幽灵',
  '烈焰战神',
  '深海迷彩',
  '黄金沙漠',
  '霓虹赛博',
  '青花瓷',
  '墨染江山',
  '星河漫游',
  '极光猎手',
  '荒野游侠',
  '钢铁洪流',
  '雷霆突击',
  '幻影刺客',
  '赤色警戒',
  '冰川守望',
  '丛林之王',
  '沙暴行者',
  '夜枭',
  '白鸦',
  '紫电',
  '流萤',
  '苍穹之翼',
  '破晓',
  '黑曜石',
  '翡翠之心',
  '熔岩',
  '暴风雪',
  '迷雾行者',
]

export const KEYWORDS = [
  '黑鹰',
  '三角洲巅峰',
  '免押金',
  '微信区',
  'QQ区',
  '高KD',
  '红甲',
  '六套',
  '大金库',
  '新手号',
]

/** price and coins received, in cents */
export const RECHARGE_OPTIONS: [number, number][] = [
  [1000, 1000],
  [3000, 3000],
  [5000, 5200],
  [10000, 10600],
  [20000, 21500],
]

const BANNERS = [
  { hue: 210, title: '新号上架 低价租', subtitle: '精选账号 实名担保 放心玩', url: '' },
  { hue: 12, title: '免押金专区', subtitle: '信用好 免押金 先玩后结', url: '' },
  { hue: 150, title: '入驻商家 赚取收益', subtitle: '闲置账号也能创造价值', url: 'pages/mine/merchantEntry' },
]

export function seedCatalog(ctx: SeedContext): void {
  // Ids are computed from the position instead of taken from nextId, because seedListings relies
  // on the same arithmetic for server_id.
  SERVERS.forEach((name, i) => ctx.add('game_servers', { id: i + 1, name, sort: i }))
  SKINS.forEach((name, i) => ctx.add('skins', { id: i + 1, name, sort: i }))
  KEYWORDS.forEach((keyword, i) => ctx.add('keywords', { id: ctx.rows.nextId('keywords'), keyword, sort: i }))
  RECHARGE_OPTIONS.forEach(([price, gain], i) =>
    ctx.add('recharge_options', {
      id: ctx.rows.nextId('recharge_options'),
      recharge_cents: price,
      gain_cents: gain,
      sort: i,
    }),
  )
  // The position also names the stored picture, so the first banner is written as banner-1.svg.
  BANNERS.forEach((x, i) =>
    ctx.add('banners', {
      id: ctx.rows.nextId('banners'),
      title: x.title,
      image: ctx.picture(`banner-${i + 1}.svg`, banner(x)),
      url: x.url,
      sort: i,
    }),
  )
}
