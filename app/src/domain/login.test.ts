/*
 * Runs the login rules in the order a user meets them, from the code button and the two sets of
 * form checks to the stored record and the chat login it allows. Each case passes plain values and
 * compares what comes back, with no shared state. `buildLoginStorage` writes `userSig` and
 * `timSdkAppId` into the record and `chatLoginOf` reads the same two fields, so renaming one means
 * changing both groups.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import { buildLoginStorage, chatLoginOf, codeText, loginError, smsRequestError } from './login'

describe('code button text', () => {
  it.each([
    [0, '获取验证码'],
    [60, '60s后重试'],
    [58, '58s后重试'],
    [1, '1s后重试'],
  ])('%i seconds left reads %s', (n, text) => expect(codeText(n)).toBe(text))
})

describe('checks before a code request', () => {
  // The second row has eleven digits but starts with 2; the next two have ten and twelve.
  it.each([
    ['', '请输入手机号码'],
    ['23800138000', '手机号码格式不正确'],
    ['1380013800', '手机号码格式不正确'],
    ['138001380001', '手机号码格式不正确'],
    ['1380013800a', '手机号码格式不正确'],
    ['13800138000', ''],
  ])('%s gives %s', (phone, msg) => expect(smsRequestError(phone)).toBe(msg))
})

describe('checks before a login', () => {
  // Checks run phone, code, agreement and stop at the first failure, so the first row fails all
  // three yet reports only the phone.
  it.each([
    ['', '', false, '请输入手机号码'],
    ['13800138000', '', false, '请输入验证码'],
    ['13800138000', '1234', false, '请先阅读并同意协议'],
    // the phone pattern is not tested at login
    ['123', '1234', true, ''],
  ])('phone %s code %s agreed %s gives %s', (phone, code, agreed, msg) =>
    expect(loginError(phone, code, agreed)).toBe(msg),
  )
})

describe('the record stored from a login reply', () => {
  it('takes the token, the signature and the application id from data', () => {
    // `userinfo.token` differs from `data.token` to show which one wins; 'old' must also be gone
    // from the record.
    const out = buildLoginStorage({
      code: 1,
      data: { token: 't1', sign: 's1', sdkappid: 1400001, userinfo: { id: 7, nickname: 'n', token: 'old' } },
    } as any)
    expect(out).toEqual({
      token: 't1',
      userSig: 's1',
      userInfo: { id: 7, nickname: 'n', userSig: 's1', timSdkAppId: 1400001 },
    })
  })

  it('sets the record signature from the envelope when data has none, but leaves the userSig key alone', () => {
    // The record's signature falls back to the envelope, while the top-level `userSig` reads
    // `data.sign` alone.
    const out = buildLoginStorage({ sign: 'env-sig', data: { token: 't', userinfo: { id: 1 } } })
    expect(out.userInfo.userSig).toBe('env-sig')
    expect(out.userSig).toBeNull()
  })

  it('does not change the server record it was given', () => {
    const userinfo = { id: 1 }
    buildLoginStorage({ data: { sign: 's', userinfo } })
    expect(userinfo).toEqual({ id: 1 })
  })

  // Names are tried in the listed order and an empty value is skipped, so the fourth row yields
  // 1400005 and the last yields 1.
  it.each([
    [{ sdkappid: '1400002' }, 1400002],
    [{ sdkAppId: 1400003 }, 1400003],
    [{ sdkAppID: '1400004' }, 1400004],
    [{ sdkappid: '', sdkAppId: '1400005' }, 1400005],
    [{ sdkappid: 1, sdkAppId: 2, sdkAppID: 3 }, 1],
  ])('reads the application id from %o as the number %i', (ids, n) => {
    expect(buildLoginStorage({ data: { ...ids, userinfo: {} } }).userInfo.timSdkAppId).toBe(n)
  })

  it('adds neither signature nor application id when the reply has none', () => {
    const out = buildLoginStorage({ data: { token: 't', userinfo: { id: 3 } } })
    expect(out.userInfo).toEqual({ id: 3 })
  })

  it('falls back to the record token and to an empty record', () => {
    // The record's token is read before it is deleted, so 'rec' moves out and leaves `{}`.
    expect(buildLoginStorage({ data: { userinfo: { token: 'rec' } } })).toEqual({
      token: 'rec',
      userInfo: {},
      userSig: null,
    })
    expect(buildLoginStorage({ data: null })).toEqual({ token: '', userInfo: {}, userSig: null })
  })
})

describe('chat login after phone login', () => {
  it('logs in with the id as text and the signature under the record application id', () => {
    expect(chatLoginOf({ id: 12, userSig: 'sig', timSdkAppId: 1400009 }, 1)).toEqual({
      appId: 1400009,
      login: { userID: '12', userSig: 'sig' },
    })
  })
  it('uses the configured id when the record names none', () => {
    expect(chatLoginOf({ id: 12, userSig: 'sig' }, 1400001).appId).toBe(1400001)
  })
  // An empty id counts as missing, just like an absent one.
  it.each([[{ userSig: 'sig' }], [{ id: 1 }], [{ id: '', userSig: 'sig' }]])(
    'skips the login for %o',
    (rec) => {
      expect(chatLoginOf(fragment(rec), 1400001).login).toBeNull()
    },
  )
})
