/*
 * Checks the custom message payloads the app builds, the reading of product cards from a page
 * query, the preview texts and the filter on picture addresses. Tables of inputs cover the
 * rejected forms, where the functions answer with null, a fallback text or a fallback picture
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  displayImage,
  imagePayload,
  isSafeImageUrl,
  parseProductQuery,
  previewOf,
  productPayload,
} from './payloads'

describe('payloads sent', () => {
  it('picture: type, url, width and height in this order', () => {
    // `data` is compared as text, so a change in key order fails here even though the parsed
    // object would be equal.
    expect(imagePayload('http://h/uploads/a.png')).toEqual({
      data: '{"type":"image","url":"http://h/uploads/a.png","width":0,"height":0}',
      description: '[图片]',
      extension: '',
    })
  })

  it('product link: type first, then the card as given', () => {
    const p = productPayload({ id: 3, title: 'A"B', price: '12.00', image: '', attributes: ['段位: 王者'] })
    expect(p.description).toBe('[商品分享]')
    expect(p.extension).toBe('')
    expect(p.data).toBe(
      '{"type":"product","id":3,"title":"A\\"B","price":"12.00","image":"","attributes":["段位: 王者"]}',
    )
    expect(JSON.parse(p.data).title).toBe('A"B')
  })
})

describe('product card of the query', () => {
  const good = { id: 1, title: 'T', price: '9.9', image: 'http://i', attributes: ['a', 'b'] }
  it('reads a card with the expected types', () => {
    expect(parseProductQuery(JSON.stringify(good))).toEqual(good)
    // Id and price keep the type they came with, "7" as text and 9 as a number, while a missing
    // image or attribute list gets an empty default.
    expect(parseProductQuery('{"id":"7","title":"T","price":9}')).toEqual({
      id: '7',
      title: 'T',
      price: 9,
      image: '',
      attributes: [],
    })
  })

  // One bad field rejects the whole card. `JSON.stringify` drops an undefined title, so that row
  // tests a missing key.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['no title', JSON.stringify({ ...good, title: undefined })],
    ['title a number', JSON.stringify({ ...good, title: 5 })],
    ['id an object', JSON.stringify({ ...good, id: {} })],
    ['price a list', JSON.stringify({ ...good, price: [1] })],
    ['image a number', JSON.stringify({ ...good, image: 1 })],
    ['attributes text', JSON.stringify({ ...good, attributes: 'a' })],
    ['attributes with objects', JSON.stringify({ ...good, attributes: [{}] })],
  ])('shows no card when %s', (_, text) => {
    expect(parseProductQuery(text)).toBeNull()
  })
})

describe('message centre previews', () => {
  // Custom messages are judged by their parsed `data`, other types by `messageForShow` alone, so a
  // text message without it previews as empty.
  it.each([
    [{ type: 'TIMCustomElem', payload: { data: '{"type":"product"}' } }, '[商品分享]'],
    [{ type: 'TIMCustomElem', payload: { data: '{"type":"image","url":"x"}' } }, '[图片]'],
    [{ type: 'TIMCustomElem', payload: { data: 'x' } }, '[自定义消息]'],
    [{ type: 'TIMTextElem', payload: { text: 'hi' }, messageForShow: 'hi' }, 'hi'],
    [{ type: 'TIMTextElem' }, ''],
    [null, ''],
  ])('%o → %s', (last, text) => {
    expect(previewOf(last)).toBe(text)
  })
})

describe('picture addresses', () => {
  it.each([
    ['http://a/b.png', true],
    ['HTTPS://a/b.png', true],
    ['blob:http://x/1', true],
    ['data:image/png;base64,AAA', true],
    ['data:text/html,<script>', false],
    ['javascript:alert(1)', false],
    ['uploads/a.png', false],
    [5, false],
  ])('%s is safe: %s', (url, safe) => {
    expect(isSafeImageUrl(url)).toBe(safe)
  })

  // The base is simply put in front, so it needs its closing slash. '//evil/x.png' has to be
  // refused before the single-slash rule, which would return it unchanged.
  it.each([
    ['', '/d.png'],
    ['http://a/b.png', 'http://a/b.png'],
    ['uploads/a.png', 'http://h/uploads/a.png'],
    ['/static/x.png', '/static/x.png'],
    ['javascript:alert(1)', '/d.png'],
    ['//evil/x.png', '/d.png'],
    ['data:text/html,x', '/d.png'],
  ])('displayImage(%s) → %s', (url, out) => {
    expect(displayImage(url, 'http://h/', '/d.png')).toBe(out)
  })
})
