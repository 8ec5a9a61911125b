import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '@/platform/frame/url'
import { pageLink } from './pageLinks'

describe('page links', () => {
  it('puts the query after the path, percent-encoded, in the order given', () => {
    expect(pageLink('pages/mine/wallet')).toBe('pages/mine/wallet')
    expect(pageLink('pages/home/search-result', { keyword: '黑鹰 & 1=2' })).toBe(
      'pages/home/search-result?keyword=%E9%BB%91%E9%B9%B0%20%26%201%3D2',
    )
    expect(pageLink('pages/mine/order-detail', { id: 7, status: 2, type: 'buyer' })).toBe(
      'pages/mine/order-detail?id=7&status=2&type=buyer',
    )
  })

  it('reads back through the frame as it was given; an optional value left out is not sent', () => {
    const product = JSON.stringify({ id: 3, title: '号 #1?' })
    const link = pageLink('pages/message/chat', { conversationID: 'C2Ca_1', product })
    expect(parsePageUrl(link)).toEqual({
      path: 'pages/message/chat',
      query: { conversationID: 'C2Ca_1', product },
    })
    expect(pageLink('pages/home/seller', { merchant_id: 5, name: undefined })).toBe(
      'pages/home/seller?merchant_id=5',
    )
  })

  // checked by the type check (vue-tsc), where an expected error that does not come is itself one
  it('refuses, at type check, a path no page has and a query the page needs but is not given', () => {
    // @ts-expect-error a misspelt path
    pageLink('pages/mine/walet')
    // @ts-expect-error the detail page needs its id
    pageLink('pages/home/detail')
    // @ts-expect-error a value the page does not read
    pageLink('pages/home/detail', { id: 1, colour: 'red' })
  })
})
