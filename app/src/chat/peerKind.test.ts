/*
 * Checks the pure rules that turn a peer's kind into a title and a tag, and the two sources of a
 * kind that need no request: settings and chat profiles. Nothing is mocked; plain values go in and
 * the result is compared. A null kind means unknown throughout.
 */
import { describe, expect, it } from 'vitest'
import { chatTitleOf, configuredKind, peerOfConversation, profileKind, roleTagOf } from './peerKind'

describe('what a chat draws from the peer’s kind', () => {
  it.each([
    ['platform', '平台客服', '平台客服', '官方'],
    ['merchant', '金牌租号行客服', '商家客服', '商家'],
    // a user shows their own name and "用户", whatever that name claims
    ['user', '金牌租号行客服', '金牌租号行客服', '用户'],
    ['user', '  ', '用户', '用户'],
    ['user', undefined, '用户', '用户'],
    // not known (yet, or the server could not be asked): no role is claimed
    [null, '平台客服', '聊天', ''],
  ] as const)('%s named %j: title %j, tag %j', (kind, nick, title, tag) => {
    expect(chatTitleOf(kind, nick)).toBe(title)
    expect(roleTagOf(kind)).toBe(tag)
  })

  it('takes a kind from the local chat service’s profiles only', () => {
    expect(profileKind({ kind: 'merchant' }, 'local')).toBe('merchant')
    expect(profileKind({ kind: 'platform' }, 'tencent')).toBeNull()
    // Even the local service's word counts only when it is one of the three kinds isPeerKind
    // accepts.
    expect(profileKind({ kind: 'admin' }, 'local')).toBeNull()
    expect(profileKind(null, 'local')).toBeNull()
  })

  it('knows the placeholders and the configured services as the platform’s, and nobody else', () => {
    const ids = { preSales: 'svc_pre', afterSales: '' }
    expect(configuredKind('pre_sales', 'svc_pre', ids)).toBe('platform')
    // The placeholder is matched before the resolved account is looked at, so it counts whatever
    // it resolves to.
    expect(configuredKind('after_sales', '', ids)).toBe('platform')
    expect(configuredKind('svc_pre', 'svc_pre', ids)).toBe('platform')
    expect(configuredKind('a_1', 'a_1', ids)).toBeNull()
    expect(configuredKind('', '', ids)).toBeNull()
  })

  it('names the peer of one-to-one conversations only', () => {
    // Cutting the three characters of "C2C" from "C2Ca_3" leaves "a_3".
    expect(peerOfConversation('C2Ca_3')).toBe('a_3')
    expect(peerOfConversation('GROUPo1')).toBe('')
    expect(peerOfConversation(undefined)).toBe('')
  })
})
