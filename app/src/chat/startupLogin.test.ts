/*
 * Runs the start-up login against a fake chat client and an emptied storage. The connection module
 * is reset before each test with a factory that records the clients it creates in `made`, so a
 * test can read which application id was used and which logins were asked for. Each test stores a
 * `userInfo` record, awaits `startupLogin` and then looks at those records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import storage from '@/platform/storage'
import { FakeChatClient } from './testing/fakeClient'
import * as conn from './connection'
import { startupLogin } from './startupLogin'

let made: FakeChatClient[]

beforeEach(() => {
  storage.clear()
  made = []
  conn.resetConnectionForTest({
    sdkAppId: 1400,
    factory: (id) => {
      const c = new FakeChatClient(id)
      made.push(c)
      return c
    },
  })
})

describe('start-up login', () => {
  it('with empty storage creates the client for the configured id and does not log in', async () => {
    await startupLogin('TIM Login failed')
    expect(made).toHaveLength(1)
    expect(made[0].sdkAppId).toBe(1400)
    expect(made[0].logins).toEqual([])
  })

  // Each row spells the fields differently. The id `'12'` is text in the record but must reach the
  // client as the number 12, and the last row has no id, so the configured 1400 stands in.
  it.each([
    [{ id: 7, userSig: 's1', timSdkAppId: 11 }, 11, 's1'],
    [{ id: 7, usersig: 's2', tim_sdk_appid: '12' }, 12, 's2'],
    [{ id: 7, timUserSig: 's3', sdkAppId: 13 }, 13, 's3'],
    [{ id: 7, user_sig: 's4' }, 1400, 's4'],
  ])('reads the record %o', async (rec, appId, sig) => {
    storage.set('userInfo', rec)
    await startupLogin('TIM Login failed')
    expect(made.at(-1)!.sdkAppId).toBe(appId)
    expect(made.at(-1)!.logins).toEqual([{ userID: '7', userSig: sig }])
  })

  it('does not log in for a record without a signature', async () => {
    storage.set('userInfo', { id: 7 })
    await startupLogin('TIM Login failed')
    await startupLogin('TIM Re-Login failed on Show')
    expect(made[0].logins).toEqual([])
  })

  it('uses the record stored at that moment, and only logs a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    storage.set('userInfo', { id: 1, userSig: 'a' })
    await startupLogin('TIM Login failed')
    storage.set('userInfo', { id: 2, userSig: 'b' })
    made[0].loginImpl = async () => {
      throw new Error('offline')
    }
    await startupLogin('TIM Re-Login failed on Show')
    // `startupLogin` resolves before the login settles, so one timer turn lets the rejection reach
    // its `catch` and be logged.
    await new Promise((r) => setTimeout(r, 0))
    expect(made[0].logins.map((l) => l.userID)).toEqual(['1', '2'])
    expect(log).toHaveBeenCalledWith('TIM Re-Login failed on Show', expect.any(Error))
    log.mockRestore()
  })
})
