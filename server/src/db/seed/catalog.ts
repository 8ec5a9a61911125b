// Game servers, skins, banners, search keywords and recharge packages.
import type { SeedContext } from './context.js'
import { banner } from './pictures.js'

/**
 * The position in the list decides the stored id: the first name gets id 1 and sort 0. Inserting
 * or reordering entries shifts the ids of those after them, while appending leaves them alone.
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
 * Ids follow the position here as well, so the 30 names take ids 1 to 30.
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

/**
 * Writes explicit ids for servers and skins, so it expects those tables to be empty; seedIfEmpty
 * calls it once, inside its transaction.
 */
export function seedCatalog(ctx: SeedContext): void {
  const { db } = ctx
  const s = db.prepare('INSERT INTO game_servers (id, name, sort) VALUES (?, ?, ?)')
  SERVERS.forEach((name, i) => s.run(i + 1, name, i))
  const k = db.prepare('INSERT INTO skins (id, name, sort) VALUES (?, ?, ?)')
  SKINS.forEach((name, i) => k.run(i + 1, name, i))
  const w = db.prepare('INSERT INTO keywords (keyword, sort) VALUES (?, ?)')
  KEYWORDS.forEach((kw, i) => w.run(kw, i))
  const r = db.prepare('INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (?, ?, ?)')
  // The third pair, [5000, 5200], becomes a row that costs 5000, credits 5200 and has sort 2.
  RECHARGE_OPTIONS.forEach(([price, gain], i) => r.run(price, gain, i))
  const b = db.prepare('INSERT INTO banners (title, image, url, sort) VALUES (?, ?, ?, ?)')
  // Pictures are named by position, banner-1.svg first, and the string ctx.picture returns is what
  // the image column stores.
  BANNERS.forEach((x, i) => b.run(x.title, ctx.picture(`banner-${i + 1}.svg`, banner(x)), x.url, i))
}
