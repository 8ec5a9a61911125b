/*
 * Turns raw order records into items with the domain builders, mounts the card on them and checks
 * the text, picture, buttons and emitted events. Nothing is mocked, so a change in either the
 * builders or the card can fail these cases.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderCard from './OrderCard.vue'
import { boughtItem, soldItem } from '@/domain/orderList'

const IMG = 'https://img.example/'
const good = {
  id: 7,
  desc: '好号',
  hafu_coin: 300,
  rent_day: 3,
  level: 60,
  login_method: '1',
  cover: 'c.png',
}

const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

describe('order card', () => {
  it('shows a bought order in trade with "更多" first, amounts, and runs a button without opening the order', async () => {
    const item = boughtItem(
      fragment({
        id: 5,
        order_sn: 'SN5',
        pay_status: 1,
        price: '10.00',
        deposit: '50.00',
        pay_price: '60.00',
        good,
      }),
      IMG,
    )
    const w = mount(OrderCard, { props: { item, list: 'buyer' } })
    expect(w.text()).toContain('订单号：SN5')
    expect(w.text()).toContain('交易中')
    expect(w.text()).toContain('¥ 60.00')
    expect(w.find('img').attributes('src')).toBe(IMG + 'c.png')
    expect(buttons(w)).toEqual(['更多', '进入群聊', '呼叫号主'])
    // Index 2 is 呼叫号主 and index 0 is 更多, as the label check above has just fixed; reordering the
    // buttons breaks these clicks.
    await w.findAll('button')[2].trigger('click')
    expect(w.emitted('action')?.[0]?.[0]).toMatchObject({ op: 'call', primary: true })
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('more')).toHaveLength(1)
    // Must come before the click on the article: emitted events accumulate, so afterwards this
    // could not show that the button clicks left the order unopened.
    expect(w.emitted('open')).toBeUndefined()
    await w.find('article').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })

  it('shows a cancelled sold order with its hint, no amounts, and the placeholder picture', () => {
    // Same `pay_status` as the order in trade, yet shown as cancelled; with no `good`, the
    // placeholder picture and 未知 appear.
    const item = soldItem(
      fragment({ id: 6, order_sn: 'SN6', pay_status: 1, quit_status: 1, refund_time: '2026-01-02 10:00' }),
      IMG,
    )
    const w = mount(OrderCard, { props: { item, list: 'sold' } })
    expect(w.text()).toContain('已取消')
    expect(w.text()).toContain('取消时间: 2026-01-02 10:00')
    expect(w.text()).not.toContain('实付款')
    expect(w.find('img').attributes('src')).toBe('/static/mine/mall-order.png')
    expect(buttons(w)).toEqual(['联系客服'])
    expect(w.text()).toContain('未知')
  })
})
