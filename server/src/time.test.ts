/*
 * Checks that clock readings, day starts and served notice times stay in China time whatever zone
 * the host runs in. The pure functions are tried at one moment that falls on different dates in
 * China and on the other hosts, then the same moment is frozen and sent through the HTTP routes.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { describeInZones } from './test/zones.js'
import { TEST_ADMIN, testServer } from './test/helpers.js'
import { compactStamp, dateTimeText, dayStart, dayText, minuteText, wallClock, zonedSeconds } from './time.js'

// 2024-03-31 16:05:09 UTC is 2024-04-01 00:05:09 in China: a new day, month and quarter there, and
// still the 31st in New York and in UTC.
const NEW_DAY = Date.UTC(2024, 2, 31, 16, 5, 9) / 1000

afterEach(() => {
  vi.useRealTimers()
})

describeInZones('the marketplace clock', (zone) => {
  it('reads every moment in China time', () => {
    // Proves the zone switch took hold, without which the checks below would show nothing; 240 is
    // New York on daylight time.
    expect(new Date(NEW_DAY * 1000).getTimezoneOffset()).toBe(
      zone === 'Asia/Shanghai' ? -480 : zone === 'UTC' ? 0 : 240,
    )
    expect(wallClock(NEW_DAY)).toEqual({ year: 2024, month: 4, day: 1, hour: 0, minute: 5, second: 9 })
    expect(dateTimeText(NEW_DAY)).toBe('2024-04-01 00:05:09')
    expect(minuteText(NEW_DAY)).toBe('2024-04-01 00:05')
    expect(dayText(NEW_DAY)).toBe('2024-04-01')
    expect(compactStamp(NEW_DAY)).toBe('20240401000509')
    // 00:05:09 is 309 seconds past midnight, so 310 back crosses into the previous day and month.
    expect(dateTimeText(NEW_DAY - 310)).toBe('2024-03-31 23:59:59')
  })

  // These rows are computed before beforeEach sets TZ, which is harmless because zonedSeconds
  // works through Date.UTC.
  it.each([
    ['the first second of the day', zonedSeconds(2024, 4, 1), zonedSeconds(2024, 4, 1)],
    ['just after midnight', NEW_DAY, zonedSeconds(2024, 4, 1)],
    ['the last second of the day', zonedSeconds(2024, 4, 2) - 1, zonedSeconds(2024, 4, 1)],
  ])('puts the start of the day at China midnight: %s', (_, t, start) => {
    expect(dayStart(t)).toBe(start)
    expect(dateTimeText(dayStart(t))).toBe('2024-04-01 00:00:00')
  })

  it('shows notice times in China time', async () => {
    const s = await testServer()
    try {
      // Only Date is faked: real timers keep running, so awaited server work can still finish.
      vi.useFakeTimers({ toFake: ['Date'], now: NEW_DAY * 1000 })
      const made = await s.app.inject({
        method: 'POST',
        url: '/admin/notices',
        headers: { 'x-admin-token': TEST_ADMIN },
        payload: { title: '维护公告', content: '今晚维护' },
      })
      expect(made.json().code).toBe(1)
      const list = (await s.app.inject({ method: 'GET', url: '/api/index/noticeList?page=1&limit=5' })).json()
      expect(list.data.data[0]).toMatchObject({ title: '维护公告', createtime_text: '2024-04-01 00:05' })
      const one = (
        await s.app.inject({ method: 'GET', url: `/api/index/notice?id=${made.json().data.id}` })
      ).json()
      expect(one.data.createtime_text).toBe('2024-04-01 00:05')
    } finally {
      vi.useRealTimers()
      await s.close()
    }
  })
})
