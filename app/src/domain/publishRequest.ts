// The publish request built from the wizard's form.
import type { PublishForm } from './publishForm'

/** Form field → request field, in the order the request lists them. */
export const REQUEST_FIELDS = [
  ['server_id', 'server_id'],
  ['account', 'account'],
  ['hafuCoin', 'hafu_coin'],
  ['dailyCost', 'day_amount'],
  ['rentDays', 'rent_day'],
  ['loginType', 'login_method'],
  ['actionLevel', 'level'],
  ['totalAssets', 'total_amount'],
  ['rank', 'rank'],
  ['kd', 'secret_kd'],
  ['insure', 'insurance'],
  ['power', 'energy'],
  ['weight', 'weight'],
  ['awmCount', 'bullet_num'],
  ['giftAwmCount', 'send_bullet_num'],
  ['sixHeadCount', 'six_head_num'],
  ['sixArmorCount', 'six_armor_num'],
  ['giftSixSets', 'send_six_suit_num'],
  ['sixBulletCount', 'level6_bullet_num'],
  ['nineGridCard', 'box9_experience_card'],
  ['coffeeBeanCount', 'coffee_num'],
  ['skins', 'skin'],
  ['banRecord', 'block_record'],
  ['description', 'desc'],
  ['coverImage', 'images'],
  ['assetScreenshots', 'asset_screenshot'],
  ['startTime', 'start_time'],
  ['endTime', 'end_time'],
  ['contact', 'phone'],
] as const satisfies ReadonlyArray<readonly [keyof PublishForm, string]>

/**
 * The request fields for the form: values as the form holds them, the screenshot list joined by ",";
 * a field no step has reported is left out, and the form's display-only fields are never sent.
 */
export function buildPublishRequest(form: PublishForm): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [from, to] of REQUEST_FIELDS) {
    const v = form[from]
    if (v === undefined) continue
    out[to] = from === 'assetScreenshots' && Array.isArray(v) ? v.join(',') : v
  }
  return out
}
