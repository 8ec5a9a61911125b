/*
 * Checks both halves of the return trip: the address built for the login page, then the page
 * accepted from its `redirect` value, plus the test for a chat-ready login.
 */
import { describe, expect, it } from 'vitest'
import { hasChatLogin, loginUrlReturningTo, returnPageOf } from './loginReturn'

describe('the way back after logging in', () => {
  it('carries the chat address, query and all, through the login page', () => {
    const chat = 'pages/message/chat?conversationID=C2Ca_12&product=%7B%22id%22%3A3%7D'
    const url = loginUrlReturningTo(chat)
    expect(url.startsWith('pages/login/index?redirect=')).toBe(true)
    // `get` decodes once, so the chat address must have been escaped whole: a bare `?` would be
    // cut off by the split, and `%7B` would come back as a brace.
    const redirect = new URLSearchParams(url.split('?')[1]).get('redirect')
    expect(returnPageOf(redirect)).toBe(chat)
  })

  // The login page and the guide match the path pattern and are refused by name afterwards. An
  // accepted leading slash is kept.
  it.each([
    ['pages/message/chat?conversationID=C2Ca_1', 'pages/message/chat?conversationID=C2Ca_1'],
    ['/pages/home/detail?id=3', '/pages/home/detail?id=3'],
    ['pages/mine/index', 'pages/mine/index'],
    ['https://evil.example/pages/x', ''],
    ['//evil.example/pages/x', ''],
    ['javascript:alert(1)', ''],
    ['pages/../../etc', ''],
    ['pages/login/index?redirect=pages/mine/index', ''],
    ['pages/common/guide', ''],
    ['pages/home/confirm-order?id=12', 'pages/home/confirm-order?id=12'],
    ['', ''],
    [undefined, ''],
  ])('redirect %j returns to %j', (redirect, page) => {
    expect(returnPageOf(redirect)).toBe(page)
  })

  it.each([
    ['t', { id: 7 }, true],
    ['t', { id: '7' }, true],
    ['', { id: 7 }, false],
    ['t', {}, false],
    ['t', { id: '' }, false],
    [undefined, undefined, false],
  ])('token %j with record %j is logged in for a chat: %s', (token, rec, ok) => {
    expect(hasChatLogin(token, rec)).toBe(ok)
  })
})
