/*
 * Pins down how chat ids, message bodies and list previews turn into what the desk displays. Each
 * function gets a table of inputs with exact expected results, so a changed label or a loosened
 * pattern fails on a named row. The functions are called directly with small hand-made objects,
 * without a connection or a component.
 */
import { describe, expect, it } from 'vitest'
import { messageBody, peerOf, previewOf } from './chatText'
import type { Conversation } from '@vantrel/contract/operator/desk'

describe('peerOf', () => {
  // The id after 'C2C' must be the prefix followed by a number without a leading zero: '0123' and
  // 'a_2' both end as 'other', while an order keeps its whole group id.
  it.each([
    ['C2C10001', '', { kind: 'user', userId: 10001 }],
    ['C2Cu_10001', 'u_', { kind: 'user', userId: 10001 }],
    // with the prefix set, a bare number is no app user's chat id
    ['C2C10001', 'u_', { kind: 'other' }],
    ['C2Ca_2', '', { kind: 'other' }],
    ['C2C0123', '', { kind: 'other' }],
    ['GROUPorder_15', '', { kind: 'order', groupId: 'order_15' }],
  ])('%s (prefix %j)', (id, prefix, peer) => {
    expect(peerOf(id, prefix)).toEqual(peer)
  })
})

describe('messageBody', () => {
  // Takes the payload as raw text, not an object, so that 'not json' can reach the parser's
  // failure path.
  const custom = (data: string) => ({ type: 'TIMCustomElem', payload: { data } })
  it.each([
    ['a text, as it is', { type: 'TIMTextElem', payload: { text: '<b>你好</b>' } }, '<b>你好</b>', ''],
    [
      'a picture',
      custom('{"type":"image","url":"https://img.example/a.png"}'),
      '',
      'https://img.example/a.png',
    ],
    [
      'a picture that would run script',
      custom('{"type":"image","url":"javascript:alert(1)"}'),
      '[自定义消息]',
      '',
    ],
    [
      'a product card',
      custom('{"type":"product","title":"王者","price":"9.90","id":7}'),
      '[商品] 王者 ¥9.90 (ID 7)',
      '',
    ],
    ['a custom message that is no JSON', custom('not json'), '[自定义消息]', ''],
    ['another type', { type: 'TIMSoundElem', payload: {} }, '[不支持的消息类型]', ''],
  ])('%s', (_label, m, text, picture) => {
    expect(messageBody(m)).toEqual({ text, picture })
  })
})

describe('previewOf', () => {
  const conv = (lastMessage: Partial<NonNullable<Conversation['lastMessage']>> | null) => ({
    conversationID: 'C2C1',
    type: 'C2C',
    unreadCount: 0,
    lastMessage,
  })
  // The image row has no url and still expects '[图片]': a preview goes by the type alone, whereas
  // messageBody also checks the address.
  it.each([
    [null, ''],
    [{ type: 'TIMTextElem', messageForShow: '在吗' }, '在吗'],
    [{ type: 'TIMCustomElem', payload: { data: '{"type":"product"}' } }, '[商品分享]'],
    [{ type: 'TIMCustomElem', payload: { data: '{"type":"image"}' } }, '[图片]'],
  ])('%j', (last, text) => {
    expect(previewOf(conv(last))).toBe(text)
  })
})
