/*
 * Checks the handover of home's first data: askHomeFirstData sends the requests early, and the
 * app's own API calls later take those replies instead of asking again. A stubbed fetch records
 * each address and leaves its promise open, so a test decides when, and with what, a request is
 * answered. The number of recorded requests is the main evidence: two means the early replies were
 * used, three means the app went out itself. The window, the address and the request state outlive
 * a test and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are moved above the imports, so the object they return has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(),
  openSharedLoading: vi.fn(),
  closeSharedLoading: vi.fn(),
}))
vi.mock('@/platform/feedback', () => feedback)
vi.mock('@/platform/frame', () => ({ push: vi.fn(() => Promise.resolve()) }))

import { askHomeFirstData, BOOT_REPLIES, HOME_FIRST_REQUESTS } from './slideFirst'
import { BOOT_REPLY_FOR_MS, takeBootReply } from './bootReplies'
import { banner_api, messageLst_api } from '@/api'
import { resetRequestState } from '@/api/request'
import { homeFirstPageParams } from '@/components/listing/homeFirstData'
import { baseUrl } from '@/config'

const page = (list: unknown[]) =>
  JSON.stringify({ code: 1, msg: '', data: { data: list, total: list.length } })

/** Every fetch: the address, and a reply the test gives when it likes. */
let asked: Array<{ url: string; answer: (r: Response | Error) => void }> = []

beforeEach(() => {
  asked = []
  resetRequestState()
  delete (window as unknown as Record<string, unknown>)[BOOT_REPLIES]
  history.replaceState(null, '', '/')
  // An Error given to answer rejects, as a network failure does, and a Response resolves. Places
  // in asked follow the order of the calls, so 0 is the listing and 1 the banners.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((res, rej) =>
          asked.push({ url, answer: (r) => (r instanceof Error ? rej(r) : res(r)) }),
        ),
    ),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  history.replaceState(null, '', '/')
})

/**
 * Lets waiting promise callbacks run, so an API call that would reach fetch has done so before the
 * requests are counted. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe("home's first data asked for by the page itself", () => {
  it('at a start at the guide asks for listing page 1 and the banners at the addresses the app asks for', async () => {
    askHomeFirstData(window, baseUrl)
    expect(asked.map((a) => a.url)).toEqual(HOME_FIRST_REQUESTS.map((p) => baseUrl + p))
    // the app, once its code has come, asks for the same two: no request goes out again
    const listing = messageLst_api(homeFirstPageParams(), { showLoading: false })
    const banners = banner_api({ showLoading: false })
    await flush()
    expect(asked).toHaveLength(2)
    asked[0].answer(new Response(page([{ id: 7 }])))
    asked[1].answer(new Response(JSON.stringify({ code: 1, data: [{ id: 1, image: 'b.png' }] })))
    await expect(listing).resolves.toMatchObject({ code: 1, data: { data: [{ id: 7 }] } })
    await expect(banners).resolves.toMatchObject({ code: 1, data: [{ id: 1 }] })
    // taken once: the next ask is the app's own
    void messageLst_api(homeFirstPageParams(), { showLoading: false })
    await flush()
    expect(asked).toHaveLength(3)
  })

  it.each([
    ['a product page', '/#/pages/home/detail?id=3', true],
    ['the way back from a payment', '/?pay_return=pages%2Fhome%2Fcashier', true],
    ['the guide, offline', '/', false],
  ])('asks for nothing at a start at %s', (_name, address, online) => {
    history.replaceState(null, '', address)
    // A spy on a getter is not undone by unstubAllGlobals, hence the restore at the end of this
    // test.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    askHomeFirstData(window, baseUrl)
    expect(asked).toHaveLength(0)
    vi.restoreAllMocks()
  })

  it('asks for them too at a reload of home, which shows them first', () => {
    history.replaceState(null, '', '/#/pages/home/index')
    askHomeFirstData(window, baseUrl)
    expect(asked.map((a) => a.url)).toEqual(HOME_FIRST_REQUESTS.map((p) => baseUrl + p))
    history.replaceState(null, '', '/')
  })

  it('asks once, however often the script runs', () => {
    askHomeFirstData(window, baseUrl)
    askHomeFirstData(window, baseUrl)
    expect(asked).toHaveLength(2)
  })

  it('a reply that failed is asked for again, and the answer to that is the one shown', async () => {
    askHomeFirstData(window, baseUrl)
    asked[0].answer(new TypeError('Failed to fetch'))
    const listing = messageLst_api(homeFirstPageParams(), { showLoading: false })
    await flush()
    // The third request is the listing asked for again after the failure; place 1 is still the
    // banners.
    expect(asked).toHaveLength(3)
    asked[2].answer(new Response(page([{ id: 9 }])))
    await expect(listing).resolves.toMatchObject({ data: { data: [{ id: 9 }] } })
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('a reply still on its way when the time-out passes fails as a time-out', async () => {
    // Has to come before the requests, so that the time-out is set on the fake clock.
    vi.useFakeTimers()
    try {
      askHomeFirstData(window, baseUrl)
      const listing = messageLst_api(homeFirstPageParams(), { showLoading: false })
      // The rejection is awaited from here on, before the clock moves; otherwise it would occur
      // with nobody handling it.
      const failed = expect(listing).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
      await vi.advanceTimersByTimeAsync(60_000)
      await failed
      expect(feedback.toast).toHaveBeenCalledWith('请求超时，请重试')
    } finally {
      // Runs even when an expectation fails, because flush would hang in later tests on a fake
      // clock.
      vi.useRealTimers()
    }
  })

  it('a reply asked for too long ago is not taken', () => {
    askHomeFirstData(window, baseUrl)
    const url = baseUrl + HOME_FIRST_REQUESTS[0]
    // The second argument stands in for the current time and puts the reply at least one
    // millisecond past its limit.
    expect(takeBootReply(url, performance.now() + BOOT_REPLY_FOR_MS + 1)).toBeNull()
    // and it is gone: the app's own request goes out
    expect(takeBootReply(url)).toBeNull()
    // Replies are held by address, so dropping the stale listing leaves the banners to be taken.
    expect(takeBootReply(baseUrl + HOME_FIRST_REQUESTS[1])).not.toBeNull()
  })
})
