/*
 * Checks how chat messages become display rows: clock text, time labels, content by message type,
 * and whose name and picture a row carries. The label tests use bare rows with only the two fields
 * the labelling reads, while the content and row tests start from one complete message and
 * override parts of it. The last test feeds rows built by toRow into applyPeerProfile, the order
 * in which a profile that arrives late is applied.
 */
import { describe, expect, it } from 'vitest'
import { appendRow, applyPeerProfile, contentOf, formatClock, labelRows, toRow } from './rows'
import type { ChatMessage } from './types'
import { marketMs } from '@vantrel/contract/time'
import { describeInZones } from '@vantrel/contract/testing/zones'

/**
 * Gives milliseconds, while formatClock takes Unix seconds, so a caller has to divide by 1000.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => marketMs(y, mo, d, h, mi)

describeInZones('formatClock', () => {
  it('formatClock gives hours and minutes whatever the date, empty without a time', () => {
    expect(formatClock(at(2020, 1, 2, 21, 7) / 1000)).toBe('21:07')
    // Zero counts as having no time, not as midnight of the epoch.
    expect(formatClock(0)).toBe('')
    expect(formatClock(undefined)).toBe('')
  })
})

describe('time labels', () => {
  // Takes minutes so the gaps can be read off the numbers; showTime starts false, so each true
  // below was set by the code under test.
  const row = (min: number) => ({ rawTime: min * 60000, showTime: false })
  it('labels the first row and rows more than 5 minutes after the one before', () => {
    // The gaps are 1, 1, 6, 5 and 5.01 minutes. The comparison is strict, so exactly 5 minutes
    // (300000 ms) gets no label, while 5.01 minutes (300600 ms) does.
    const rows = labelRows([row(0), row(1), row(2), row(8), row(13), row(18.01)])
    expect(rows.map((r) => r.showTime)).toEqual([true, false, false, true, false, true])
  })

  it('labels an appended row against the last row shown', () => {
    let rows = labelRows([row(0), row(2)])
    // appendRow returns a new array and leaves the old one at its length, so the result must be
    // assigned. Minute 8 is 6 after minute 2 and is labelled; minute 9 is 1 after minute 8 and is
    // not.
    rows = appendRow(rows, row(8))
    rows = appendRow(rows, row(9))
    expect(rows.map((r) => r.showTime)).toEqual([true, false, true, false])
    expect(appendRow([], row(3))[0].showTime).toBe(true)
  })
})

/**
 * A complete incoming text message. The overrides are spread last and replace whole fields, so a
 * case that gives a payload loses the default text instead of merging with it.
 */
function msg(over: Partial<ChatMessage>): ChatMessage {
  return {
    ID: 'm1',
    conversationID: 'C2Ca_1',
    conversationType: 'C2C',
    to: 'a_1',
    from: 'a_1',
    flow: 'in',
    time: 1700000000,
    type: 'TIMTextElem',
    payload: { text: 'hi' },
    nick: '',
    avatar: '',
    status: 'success',
    isRead: false,
    sequence: 1,
    ...over,
  }
}

describe('message content', () => {
  it.each([
    [
      'text',
      { type: 'TIMTextElem', payload: { text: '  hi <b>' } },
      { msgType: 'text', content: '  hi <b>' },
    ],
    [
      'product link',
      {
        type: 'TIMCustomElem',
        payload: { data: '{"type":"product","id":5,"title":"T","price":"9.90","image":"http://x/i.png"}' },
      },
      { msgType: 'product', content: { id: 5, title: 'T', price: '9.90', image: 'http://x/i.png' } },
    ],
    [
      'picture (custom)',
      {
        type: 'TIMCustomElem',
        payload: { data: '{"type":"image","url":"http://x/p.png","width":0,"height":0}' },
      },
      { msgType: 'image', content: 'http://x/p.png' },
    ],
    [
      'custom, other object',
      { type: 'TIMCustomElem', payload: { data: '{"type":"x"}' } },
      { msgType: 'text', content: '[自定义消息]' },
    ],
    [
      'custom, not JSON',
      { type: 'TIMCustomElem', payload: { data: 'oops' } },
      { msgType: 'text', content: '[自定义消息]' },
    ],
    [
      'custom, JSON array',
      { type: 'TIMCustomElem', payload: { data: '[1]' } },
      { msgType: 'text', content: '[自定义消息]' },
    ],
    [
      'service picture',
      {
        type: 'TIMImageElem',
        payload: { imageInfoArray: [{ url: 'https://c/1.jpg' }, { url: 'https://c/2.jpg' }] },
      },
      { msgType: 'image', content: 'https://c/1.jpg' },
    ],
    [
      'own picture without address',
      { type: 'TIMImageElem', flow: 'out', payload: { imageInfoArray: [], localURL: 'blob:x' } },
      { msgType: 'image', content: 'blob:x' },
    ],
    [
      'other picture without address',
      { type: 'TIMImageElem', payload: {} },
      { msgType: 'image', content: '' },
    ],
    ['sound', { type: 'TIMSoundElem', payload: {} }, { msgType: 'text', content: '[不支持的消息类型]' }],
  ] as const)('%s', (_, over, expected) => {
    // Cases that set no flow are incoming by default, so only the one marked 'out' may fall back
    // to its localURL. toEqual compares the whole result, which also proves that a product card
    // carries nothing beyond its four fields.
    expect(contentOf(msg(over as Partial<ChatMessage>))).toEqual(expected)
  })
})

describe('display rows', () => {
  // The empty peer stands for a profile that has not been fetched yet; a test that needs one
  // spreads its own over this.
  const ctx = {
    me: { avatar: 'uploads/me.png', nickname: '' },
    peer: {},
    defaultAvatar: '/static/mine/defaultAvatar.png',
  }

  it('own messages use the stored record, "我" without a nickname', () => {
    // The message's own nick and avatar are filled in to prove that an outgoing row never reads
    // them. Its time of 1700000000 seconds becomes 1700000000000 ms in rawTime.
    const r = toRow(msg({ flow: 'out', nick: 'ignored', avatar: 'ignored' }), ctx)
    expect(r).toMatchObject({
      type: 'sender',
      avatar: 'uploads/me.png',
      nickname: '我',
      rawTime: 1700000000000,
    })
  })

  it('other messages prefer the peer profile, then the message, then the defaults', () => {
    expect(
      toRow(msg({ nick: 'N', avatar: 'http://a' }), { ...ctx, peer: { nick: 'P', avatar: 'http://p' } }),
    ).toMatchObject({
      type: 'receiver',
      nickname: 'P',
      avatar: 'http://p',
    })
    // Same message without a peer profile: the values it carries itself now win.
    expect(toRow(msg({ nick: 'N', avatar: 'http://a' }), ctx)).toMatchObject({
      nickname: 'N',
      avatar: 'http://a',
    })
    expect(toRow(msg({}), ctx)).toMatchObject({ nickname: '用户', avatar: '/static/mine/defaultAvatar.png' })
  })

  it('a late profile changes receiver rows only, field by field', () => {
    const rows = [toRow(msg({ nick: 'N' }), ctx), toRow(msg({ flow: 'out' }), ctx)]
    // The profile has a picture but no usable nick, so the picture is replaced and the name "N"
    // from the message has to survive.
    const next = applyPeerProfile(rows, { avatar: 'http://p', nick: '' })
    expect(next[0]).toMatchObject({ avatar: 'http://p', nickname: 'N' })
    expect(next[1]).toEqual(rows[1])
  })
})
