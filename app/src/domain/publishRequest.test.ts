/*
 * Checks how a publish form becomes a request: which request name each form field is written
 * under, and which fields never leave the app. One full form goes through buildPublishRequest,
 * then several partial ones show what happens to absent, empty and oddly typed values.
 */
import { describe, expect, it } from 'vitest'
import { buildPublishRequest } from './publishRequest'

describe('publish request', () => {
  it('maps every form field to its request field', () => {
    const req = buildPublishRequest({
      server_id: 3,
      region: '一区',
      account: 'acc',
      hafuCoin: '10',
      dailyCost: '3',
      rentDays: '4',
      loginType: '2',
      loginTypeText: '微信',
      actionLevel: '30',
      totalAssets: '100',
      rank: '黄金',
      kd: '1.2',
      insure: '2x3',
      power: '5级',
      weight: '3级',
      awmCount: '10',
      giftAwmCount: '2',
      sixHeadCount: '1',
      sixArmorCount: '1',
      giftSixSets: '1',
      sixBulletCount: '60',
      nineGridCard: '2',
      coffeeBeanCount: '5',
      skins: '甲,乙',
      banRecord: 'uploads/b.png',
      description: '描述',
      coverImage: 'uploads/c.png',
      assetScreenshots: ['uploads/1.png', 'uploads/2.png'],
      startTime: '09:00',
      endTime: '22:00',
      contact: '13800138000',
      isAgree: true,
    })
    // toEqual fails on an extra key that holds a value, so this also proves that region,
    // loginTypeText and isAgree, all filled in above, are not sent. It ignores key order, so the
    // order of REQUEST_FIELDS is not tested here.
    expect(req).toEqual({
      server_id: 3,
      account: 'acc',
      hafu_coin: '10',
      day_amount: '3',
      rent_day: '4',
      login_method: '2',
      level: '30',
      total_amount: '100',
      rank: '黄金',
      secret_kd: '1.2',
      insurance: '2x3',
      energy: '5级',
      weight: '3级',
      bullet_num: '10',
      send_bullet_num: '2',
      six_head_num: '1',
      six_armor_num: '1',
      send_six_suit_num: '1',
      level6_bullet_num: '60',
      box9_experience_card: '2',
      coffee_num: '5',
      skin: '甲,乙',
      block_record: 'uploads/b.png',
      desc: '描述',
      images: 'uploads/c.png',
      asset_screenshot: 'uploads/1.png,uploads/2.png',
      start_time: '09:00',
      end_time: '22:00',
      phone: '13800138000',
    })
  })

  // An absent field is left out while an empty text is still sent, so the two must stay distinct.
  // Only an array is joined: a screenshot value that is already text passes unchanged, and an
  // empty list joins to an empty text.
  it.each([
    [{ account: 'a' }, { account: 'a' }],
    [
      { account: '', awmCount: '' },
      { account: '', bullet_num: '' },
    ],
    [{ assetScreenshots: 'uploads/x.png' as unknown as string[] }, { asset_screenshot: 'uploads/x.png' }],
    [{ assetScreenshots: [] }, { asset_screenshot: '' }],
    [{ region: 'r', loginTypeText: 'QQ', isAgree: false }, {}],
  ])('sends %j as %j', (form, req) => {
    expect(buildPublishRequest(form)).toEqual(req)
  })
})
