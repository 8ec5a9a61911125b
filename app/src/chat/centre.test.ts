/*
 * These tests pin how chat conversations and system notices become the rows of one list. A
 * conversation, with an optional peer kind, goes through `conversationRow`; the resulting rows are
 * then filtered by tab or reordered by `pinServiceEntries`. Notices take a separate path,
 * `noticesOf` for the list and `noticeRow` for one entry, but end in rows with the same display
 * fields. The last group checks the id helpers that turn conversation ids and service placeholders
 * into accounts.
 */
import { describe, expect, it } from 'vitest'
import {
  conversationRow,
  isNotReadyError,
  noticeRow,
  noticesOf,
  pinServiceEntries,
  rowsForTab,
  type CentreRow,
} from './centre'
import { resolveAccount, sendTargetOf, toAccountOf } from './ids'
import type { Conversation } from './types'
import { marketMs } from '@vantrel/contract/time'
import { describeInZones } from '@vantrel/contract/testing/zones'

/**
 * Overrides are spread last, so they win over the defaults. `type` is not derived from
 * `conversationID`: a group case has to pass both.
 */
const conv = (over: Partial<Conversation>): Conversation => ({
  conversationID: 'C2Ca_2',
  type: 'C2C',
  unreadCount: 0,
  lastMessage: null,
  ...over,
})

describeInZones('conversation rows', () => {
  it('takes the peer profile, the preview, the clock time and the unread count', () => {
    // `lastTime` is in seconds, hence the division by 1000; the hour and minute given here, 21 and
    // 7, must come back as '21:07'.
    const t = marketMs(2024, 1, 3, 21, 7) / 1000
    const row = conversationRow(
      conv({
        unreadCount: 3,
        userProfile: { userID: 'a_2', nick: '店铺', avatar: 'http://a.png' },
        lastMessage: {
          lastTime: t,
          fromAccount: 'a_2',
          type: 'TIMCustomElem',
          payload: { data: '{"type":"product"}' },
          messageForShow: '[商品分享]',
        },
      }),
      'merchant',
    )
    expect(row).toEqual({
      id: 'C2Ca_2',
      conversationID: 'C2Ca_2',
      avatar: 'http://a.png',
      title: '店铺',
      tag: '商家',
      msg: '[商品分享]',
      time: '21:07',
      unread: 3,
      type: 'private',
    })
  })

  // Ids and names repeat on purpose: 'C2Ca_1' named 平台客服 is tagged 官方 with kind 'platform' but
  // gets no tag with kind null, so only the kind can decide.
  it.each([
    ['the platform', 'C2Ca_1', '平台客服', 'platform', '官方'],
    ['a merchant service', 'C2Ca_7', '金牌租号行客服', 'merchant', '商家'],
    ['a user named like the platform', 'C2C10005', '平台客服', 'user', '用户'],
    ['a user named like a merchant service', 'C2Cu_10005', '金牌租号行客服', 'user', '用户'],
    ['a peer the server could not place', 'C2Ca_1', '平台客服', null, ''],
    ['an id with the mark in it', 'C2C官方', '官方', null, ''],
  ] as const)(
    'tags %s by the kind the server gives, never by its name or id',
    (_, conversationID, nick, kind, tag) => {
      const row = conversationRow(
        conv({ conversationID, userProfile: { userID: conversationID.slice(3), nick, avatar: '' } }),
        kind,
      )
      expect(row).toMatchObject({ title: nick, tag })
    },
  )

  it('never tags a group', () => {
    // The kind 'platform' would give a C2C row the tag 官方, so the empty tag proves that the group
    // type wins.
    expect(conversationRow(conv({ conversationID: 'GROUPa_1', type: 'GROUP' }), 'platform').tag).toBe('')
  })

  it('falls back to the group profile, then the id and the default picture', () => {
    const g = conversationRow(
      conv({
        conversationID: 'GROUPo1',
        type: 'GROUP',
        groupProfile: { groupID: 'o1', name: '订单群', avatar: '', type: 'Work', memberCount: 3 },
      }),
    )
    // The group's avatar is an empty string, which must count as absent for the default picture to
    // appear. The null `lastMessage` gives the empty preview and time.
    expect(g).toMatchObject({
      type: 'group',
      title: '订单群',
      avatar: '/static/mine/defaultAvatar.png',
      msg: '',
      time: '',
    })
    expect(conversationRow(conv({ type: '@TIM#SYSTEM' })).type).toBe('system')
    // With no profile the title is the whole conversation id, prefix included.
    expect(conversationRow(conv({})).title).toBe('C2Ca_2')
  })

  it('keeps system conversations out and splits the tabs', () => {
    const rows = [
      conversationRow(conv({ conversationID: 'C2C1' })),
      conversationRow(conv({ conversationID: 'GROUPg', type: 'GROUP' })),
      conversationRow(conv({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' })),
    ]
    // Tab 0 holds private and group rows in their input order, and even there the system row is
    // dropped.
    expect(rowsForTab(rows, 0).map((r) => r.id)).toEqual(['C2C1', 'GROUPg'])
    expect(rowsForTab(rows, 1).map((r) => r.id)).toEqual(['C2C1'])
    expect(rowsForTab(rows, 2).map((r) => r.id)).toEqual(['GROUPg'])
  })
})

describe('notices', () => {
  it.each([
    [
      {
        id: 1,
        title: 'T',
        content: 'C',
        desc: 'D',
        image: 'i.png',
        createtime: 5,
        createtime_text: '2024-01-01',
      },
      { avatar: 'i.png', title: 'T', msg: 'C', time: '2024-01-01' },
    ],
    [
      { id: 2, desc: 'D', createtime: 1700000000 },
      { avatar: '/static/message/icon1.png', title: '系统消息', msg: 'D', time: '1700000000' },
    ],
    [{ id: 3 }, { msg: '', time: '' }],
  ])('%o', (n, expected) => {
    // `content` wins over `desc`, and `createtime_text` over `createtime`, whose bare number is
    // shown as its digits without date formatting.
    expect(noticeRow(n)).toMatchObject({ ...expected, unread: 0, tag: '', type: 'system', id: n.id })
  })

  it.each([
    [{ data: [{ id: 1 }] }, 1],
    [[{ id: 1 }, { id: 2 }], 2],
    [{ total: 0 }, 0],
    [null, 0],
  ])('reads the list from %o', (data, n) => {
    expect(noticesOf(data)).toHaveLength(n)
  })
})

describe('pinned service entries', () => {
  // Only the first row has a preview and unread messages, so a moved row can be told from a fresh
  // placeholder.
  const rows: CentreRow[] = [
    conversationRow(
      conv({
        conversationID: 'C2Ca_5',
        unreadCount: 2,
        lastMessage: {
          lastTime: 1,
          fromAccount: 'a_5',
          type: 'TIMTextElem',
          payload: {},
          messageForShow: '您好',
        },
      }),
    ),
    conversationRow(conv({ conversationID: 'C2Ca_9' })),
  ]

  it('shows nothing extra while both ids are empty', () => {
    // `toBe` demands the very same array, not an equal copy.
    expect(pinServiceEntries(rows, { preSales: '', afterSales: '' })).toBe(rows)
  })

  it('puts a placeholder for a service without a conversation yet', () => {
    const out = pinServiceEntries(rows, { preSales: 'a_3', afterSales: '' })
    // The row keeps the placeholder 'pre_sales' as its `id`, while `conversationID` already
    // carries the real account, 'C2C' plus 'a_3'.
    expect(out[0]).toEqual({
      id: 'pre_sales',
      conversationID: 'C2Ca_3',
      title: '售前客服',
      msg: '欢迎咨询售前问题',
      time: '',
      unread: 0,
      tag: '官方',
      type: 'private',
      avatar: '/static/home/kefu.png',
    })
    expect(out.slice(1)).toEqual(rows)
  })

  it('moves a listed service conversation to the top once, keeping its preview and unread count', () => {
    const out = pinServiceEntries(rows, { preSales: 'a_3', afterSales: 'a_5' })
    // Two rows plus one placeholder make three: 'C2Ca_5' left its old place instead of appearing
    // twice, and pre-sales stays ahead of after-sales.
    expect(out.map((r) => r.conversationID)).toEqual(['C2Ca_3', 'C2Ca_5', 'C2Ca_9'])
    expect(out[1]).toMatchObject({
      title: '售后客服',
      tag: '官方',
      msg: '您好',
      unread: 2,
      avatar: '/static/home/kefu.png',
    })
  })
})

describe('identifiers', () => {
  it.each([
    ['C2Ca_1', 'a_1'],
    ['GROUPo_12', 'o_12'],
    ['a_1', 'a_1'],
    ['', ''],
  ])('toAccountOf(%s) = %s', (cid, acc) => {
    expect(toAccountOf(cid)).toBe(acc)
  })

  it('resolves the placeholders to the configured services (empty when not configured)', () => {
    expect(resolveAccount('pre_sales', { preSales: 'a_3', afterSales: '' })).toBe('a_3')
    // An unconfigured service yields an empty string, not the placeholder name, so a caller can
    // detect it.
    expect(resolveAccount('after_sales', { preSales: 'a_3', afterSales: '' })).toBe('')
    expect(resolveAccount('a_7', { preSales: 'a_3', afterSales: 'a_4' })).toBe('a_7')
  })

  it('send target drops a leading C2C or GROUP', () => {
    expect(sendTargetOf('C2Ca_1')).toBe('a_1')
    expect(sendTargetOf('GROUPg')).toBe('g')
    expect(sendTargetOf('a_1')).toBe('a_1')
  })

  it('recognises the not-ready failures', () => {
    expect(isNotReadyError({ code: 2024, message: 'x' })).toBe(true)
    // This error has no code, so its message alone must be enough; the case above is recognised by
    // code 2024 with an unrelated message.
    expect(isNotReadyError(new Error('SDK not ready'))).toBe(true)
    expect(isNotReadyError({ code: 2800, message: 'offline' })).toBe(false)
  })
})
