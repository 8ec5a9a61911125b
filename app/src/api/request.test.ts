/*
 * Runs `request` and the catalogue calls built on it against a fetch that answers only when told
 * to, with toasts, dialog, page stack and storage replaced by mocks. A test that sends something
 * starts its calls, gives them a turn to reach fetch, settles them by their place in `replies`,
 * then checks the outcome and what the mocks saw. The queue, the storage map and the request
 * module's own state outlive a test, so beforeEach resets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts the vi.mock calls below above the imports, so the objects their factories hand out
 * must exist before any import runs; vi.hoisted sees to that.
 */
const feedback = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(),
  openSharedLoading: vi.fn(),
  closeSharedLoading: vi.fn(),
}))
/**
 * With an empty current address, "去登录" pushes the bare login page; the tests of the way back set
 * an address of their own.
 */
const frame = vi.hoisted(() => ({
  push: vi.fn(() => Promise.resolve()),
  currentPageUrl: vi.fn(() => ''),
}))
const store = vi.hoisted(() => {
  const m = new Map<string, unknown>()
  // `map` is given out beside the mock so that tests can fill and inspect the storage directly;
  // `clear` alone is a spy, as its calls are counted.
  return {
    map: m,
    default: {
      // A missing key reads as '', not undefined. The check is on the key and not on the value, so
      // a stored 0 or false would come back as it is.
      get: (k: string) => (m.has(k) ? m.get(k) : ''),
      set: (k: string, v: unknown) => m.set(k, v),
      remove: (k: string) => m.delete(k),
      clear: vi.fn(() => m.clear()),
    },
  }
})

vi.mock('@/platform/feedback', () => feedback)
vi.mock('@/platform/frame', () => frame)
vi.mock('@/platform/storage', () => ({ default: store.default }))

import {
  failureText,
  NETWORK_FAILURE_TEXT,
  request,
  resetRequestState,
  RETRY_DELAYS_MS,
  serverUrl,
  uploadedPicture,
} from './request'
import { serverLst_api, messageLst_api, banner_api, pay_api, rechargeOrder_api, withdraw_api } from './index'
import { askAhead } from '@/components/listing/homeFirstData'
import { baseUrl } from '@/config'

/**
 * How a request ends: an Error rejects fetch as a lost connection does, a function supplies its
 * own Response promise, and a plain object becomes a Response with status 200 unless it names
 * another.
 */
type Reply = { status?: number; body: string } | Error | (() => Promise<Response>)
let replies: Array<{ url: string; init: RequestInit; resolve: (r: Reply) => void }> = []

/**
 * Every request sent so far in the test, answered ones included: entries are not removed. A second
 * attempt is therefore at index 1 even after request 0 was answered, and the length counts all
 * sendings.
 */
function pending() {
  return replies
}
function answer(i: number, r: Reply) {
  replies[i].resolve(r)
}
const json = (v: unknown, status = 200) => ({ status, body: JSON.stringify(v) })

// Several tests leave calls unanswered on purpose, so what the request module remembers of them
// has to go before the next test starts.
beforeEach(() => {
  resetRequestState()
  replies = []
  store.map.clear()
  vi.clearAllMocks()
  // By default the dialog stays open without an answer. It is set again each time because
  // clearAllMocks forgets the recorded calls but keeps an implementation that an earlier test put
  // in.
  feedback.modal.mockImplementation(() => new Promise(() => undefined))
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((res, rej) => {
          // A promise's executor runs at once, so the entry is in the queue as soon as fetch is
          // called, and indexes follow the order of sending.
          replies.push({
            url,
            init,
            resolve: (r) => {
              if (r instanceof Error) rej(r)
              else if (typeof r === 'function') r().then(res, rej)
              else res(new Response(r.body, { status: r.status ?? 200 }))
            },
          })
          // The real fetch rejects with an AbortError when its signal is aborted; without this an
          // aborted request would hang. After an answer the rejection has no effect, since a
          // promise settles once.
          init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))
        }),
    ),
  )
})

/**
 * A zero timer fires after the promise callbacks already queued, which gives a call time to reach
 * fetch or to finish after its answer. It needs real timers: under fake ones it would wait until
 * they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the envelope', () => {
  // The third column picks the check: 'ok' resolves, 'envelope' rejects with the reply object
  // itself, and any other text is the message of the error thrown. The fourth is the toast, null
  // for none. The code is compared strictly: the number 1 succeeds, the text "1" is a refusal that
  // toasts its msg.
  it.each([
    ['code 1', json({ code: 1, msg: 'ok', data: { a: 1 } }), 'ok', null],
    ['code 200', json({ code: 200, data: null }), 'ok', null],
    ['code as text "1"', json({ code: '1', msg: '坏了' }), 'envelope', '坏了'],
    ['other code with msg', json({ code: 0, msg: '余额不足' }), 'envelope', '余额不足'],
    ['other code with info only', json({ code: 0, msg: '', info: '信息' }), 'envelope', '信息'],
    ['other code without text', json({ code: 5 }), 'envelope', '操作失败'],
    [
      'HTML 500',
      { status: 500, body: '<html><body>Internal error</body></html>' },
      '接口返回格式异常',
      '接口返回格式异常',
    ],
    ['empty body', { status: 200, body: '' }, '响应数据为空', '响应数据为空'],
    ['JSON without code', json({ msg: 'x' }), '接口返回格式异常', '接口返回格式异常'],
    ['JSON array', json([1, 2]), '接口返回格式异常', '接口返回格式异常'],
  ])('%s', async (_name, reply, outcome, toastText) => {
    const p = request({ url: '/api/x' })
    await flush()
    answer(0, reply)
    if (outcome === 'ok') {
      await expect(p).resolves.toMatchObject({ code: expect.anything() })
    } else if (outcome === 'envelope') {
      await expect(p).rejects.toMatchObject({ code: expect.anything() })
    } else {
      await expect(p).rejects.toThrow(outcome)
    }
    if (toastText) expect(feedback.toast).toHaveBeenCalledWith(toastText)
    else expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('an HTTP 401 carrying an envelope with code 401 opens the login dialog', async () => {
    const p = request({ url: '/api/user/userInfo' })
    await flush()
    // The HTTP status is 401 as well as the code, so the body must be read on a failed status too,
    // or the dialog could not show the server's "请先登录".
    answer(0, json({ code: 401, msg: '请先登录' }, 401))
    await expect(p).rejects.toMatchObject({ code: 401 })
    expect(feedback.modal).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        content: '请先登录',
        cancelText: '取消',
        confirmText: '去登录',
      }),
    )
  })
})

describe('sending', () => {
  it('puts the stored token first and lets header options override it; GET travels in the query', async () => {
    store.map.set('token', 'tok-1')
    void request({ url: '/api/a', data: { page: 1, kw: '中 文' } })
    void request({ url: '/api/b', method: 'POST', data: { x: 1 }, header: { token: 'other' } })
    await flush()
    const [a, b] = pending()
    // A space travels as %20, not as the "+" that URLSearchParams would write. The expected
    // address also relies on baseUrl ending in a slash, as the path's leading one is dropped.
    expect(a.url).toBe(baseUrl + 'api/a?page=1&kw=%E4%B8%AD%20%E6%96%87')
    expect((a.init.headers as Record<string, string>).token).toBe('tok-1')
    expect(b.init.body).toBe('{"x":1}')
    expect((b.init.headers as Record<string, string>).token).toBe('other')
  })

  it('sends an empty token when none is stored', async () => {
    void request({ url: '/api/a' })
    await flush()
    expect((pending()[0].init.headers as Record<string, string>).token).toBe('')
  })

  it('refuses an empty url without any indicator', async () => {
    // The refusal comes as a rejected promise, not a synchronous throw, and before the indicator
    // opens, so there is nothing to close again.
    await expect(request({ url: '' })).rejects.toThrow('请求地址不能为空')
    expect(feedback.openSharedLoading).not.toHaveBeenCalled()
    expect(fetch).not.toHaveBeenCalled()
  })

  it('the short form defaults to GET with no parameters', async () => {
    void request('/api/short')
    void request('/api/short2', 'POST', {})
    await flush()
    expect(pending()[0].init.method).toBe('GET')
    expect(pending()[0].url).toBe(baseUrl + 'api/short')
    // An empty record given to a POST is still sent, as "{}", while the GET above without
    // parameters gets no "?" in its address.
    expect(pending()[1].init.body).toBe('{}')
  })
})

describe('the shared loading indicator', () => {
  it('shows once with the first caller\u2019s text and hides after the last call, whatever the outcomes', async () => {
    // Turning the failure into a value handles the rejection at once, so it is not reported as
    // unhandled while the test goes on to the second call.
    const a = request({ url: '/api/a', loadingText: '第一个' }).catch(() => 'failed')
    const b = request({ url: '/api/b', loadingText: '第二个' })
    await flush()
    expect(feedback.openSharedLoading).toHaveBeenCalledTimes(1)
    expect(feedback.openSharedLoading).toHaveBeenCalledWith('第一个')
    answer(0, { status: 200, body: '' })
    expect(await a).toBe('failed')
    // Of two calls one has ended, so one still needs the indicator. It closes when the second
    // ends, and the failure of the first counts as an end like any other.
    expect(feedback.closeSharedLoading).not.toHaveBeenCalled()
    answer(1, json({ code: 1 }))
    await b
    expect(feedback.closeSharedLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', json({ code: 0, msg: '余额不足' })],
    ['an empty reply', { status: 200, body: '' }],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])(
    '%s: the indicator is down before the failure toast, so the toast is not placed around it',
    async (_n, reply) => {
      const order: string[] = []
      // Both mocks write into one list, which shows their order relative to each other; separate
      // call counts could not. The "Once" forms are used up here and leave nothing to later tests.
      feedback.closeSharedLoading.mockImplementationOnce(() => order.push('hide'))
      feedback.toast.mockImplementationOnce(() => order.push('toast'))
      const p = request({ url: '/api/a' }).catch(() => undefined)
      await flush()
      answer(0, reply)
      await p
      expect(order).toEqual(['hide', 'toast'])
    },
  )

  it('calls without showLoading neither show nor hide it', async () => {
    const p = request({ url: '/api/a', showLoading: false })
    await flush()
    answer(0, json({ code: 1 }))
    await p
    expect(feedback.openSharedLoading).not.toHaveBeenCalled()
    // Not closing matters as much as not opening: a quiet call that closed the indicator would
    // take it away from another call still showing it.
    expect(feedback.closeSharedLoading).not.toHaveBeenCalled()
  })
})

describe('duplicate calls', () => {
  it('refuses an identical catalogue call in flight, silently', async () => {
    const first = serverLst_api()
    // The second call follows with no flush between, so the first has to count as in flight from
    // the start. The catalogue functions ask for this check with enableDebounce.
    await expect(serverLst_api()).rejects.toThrow('请求正在处理中，请勿重复提交')
    expect(feedback.toast).not.toHaveBeenCalled()
    await flush()
    expect(pending()).toHaveLength(1)
    answer(0, json({ code: 1, data: [] }))
    await first
  })

  it('lets different parameters, or the same in another key order, through', async () => {
    void messageLst_api({ page: 1, limit: 10 })
    void messageLst_api({ page: 2, limit: 10 })
    // Same values as the first call, but the order of keys is part of the comparison, so this one
    // is not taken for a duplicate.
    void messageLst_api({ limit: 10, page: 1 })
    await flush()
    expect(pending()).toHaveLength(3)
  })

  it('releases before the caller\u2019s continuation, so it can repeat the call at once', async () => {
    let repeated: Promise<unknown> | null = null
    const first = serverLst_api().catch(() => {
      // The repeat is made inside the catch of the first call. If the mark of the call in flight
      // were removed only after the rejection reached the caller, this would be refused as a
      // duplicate.
      repeated = serverLst_api()
    })
    await flush()
    answer(0, json({ code: 0, msg: 'x' }))
    await first
    await flush()
    expect(pending()).toHaveLength(2)
    answer(1, json({ code: 1, data: [] }))
    await expect(repeated).resolves.toMatchObject({ code: 1 })
  })

  it('a failed call releases too', async () => {
    const p = serverLst_api()
    await flush()
    answer(0, new TypeError('Failed to fetch'))
    await expect(p).rejects.toMatchObject({ errMsg: expect.stringContaining('Failed to fetch') })
    // The same call goes out again after a lost connection; a mark left behind by the failure
    // would block it for good.
    const again = serverLst_api()
    await flush()
    expect(pending()).toHaveLength(2)
    answer(1, json({ code: 1 }))
    await again
  })
})

describe('transport failures', () => {
  it('a time-out toasts "请求超时，请重试"', async () => {
    vi.useFakeTimers()
    try {
      const p = request({ url: '/api/slow', timeout: 1000 })
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes; awaited only afterwards, it could be reported as unhandled.
      const check = expect(p).rejects.toMatchObject({ errMsg: expect.stringContaining('timeout') })
      await vi.advanceTimersByTimeAsync(1001)
      await check
      expect(feedback.toast).toHaveBeenCalledWith('请求超时，请重试')
    } finally {
      // Restored even when the check fails, since `flush` in later tests waits on a real timer.
      vi.useRealTimers()
    }
  })

  it('a lost connection toasts in Chinese and keeps the technical text for the log and the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const p = request({ url: '/api/down' })
    await flush()
    answer(0, new TypeError('Failed to fetch'))
    await expect(p).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请检查网络后重试')
    expect(feedback.toast).toHaveBeenCalledTimes(1)
    // The caller and the log get the same object: "request:fail " followed by the browser's own
    // message. Only the toast is in Chinese.
    expect(log).toHaveBeenCalledWith('request fail:', { errMsg: 'request:fail Failed to fetch' })
    // beforeEach only clears mocks, so without this console.log would stay silenced for the tests
    // after.
    log.mockRestore()
  })
})

describe('expired login', () => {
  it('three 401 replies at once: one dialog, one clearing, three failures', async () => {
    store.map.set('token', 't')
    store.map.set('account_list', [{ id: 1 }])
    const calls = [request({ url: '/api/a' }), request({ url: '/api/b' }), request({ url: '/api/c' })]
    await flush()
    for (let i = 0; i < 3; i++) answer(i, json({ code: 401, msg: '' }))
    // Each caller still gets its own failure, even though the dialog and the clearing happen once
    // for all three; allSettled collects them without stopping at the first.
    const results = await Promise.allSettled(calls)
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(feedback.modal).toHaveBeenCalledTimes(1)
    // The replies carried an empty msg, so the dialog falls back to its own text.
    expect(feedback.modal.mock.calls[0][0].content).toBe('登录已失效，请重新登录')
    expect(store.default.clear).toHaveBeenCalledTimes(1)
    // The whole storage goes, not the token alone: `account_list` was set above and is gone too.
    expect(store.map.size).toBe(0)
  })

  // These are codes in the envelope; the HTTP status here is 200. The HTTP 409 of a money call
  // below carries code 0 and is a different case: that call is sent again.
  it.each([-1, 303, 402, 409, 428])('code %s is an expired login too', async (code) => {
    const p = request({ url: '/api/a' })
    await flush()
    answer(0, json({ code }))
    await expect(p).rejects.toMatchObject({ code })
    expect(feedback.modal).toHaveBeenCalledTimes(1)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('"去登录" pushes the login page; "取消" closes, and the next expiry opens the dialog again', async () => {
    let answerDialog: (v: { confirm: boolean; cancel: boolean }) => void = () => undefined
    // Keeps the resolver of the latest dialog, so the test can answer it as the user would, after
    // the call itself has already failed.
    feedback.modal.mockImplementation(() => new Promise((r) => (answerDialog = r)))
    const p1 = request({ url: '/api/a' })
    await flush()
    answer(0, json({ code: 401 }))
    await p1.catch(() => undefined)
    answerDialog({ confirm: false, cancel: true })
    // Gives the code waiting on the dialog a turn to see the answer; only then can a new expiry
    // open another dialog.
    await flush()
    expect(frame.push).not.toHaveBeenCalled()

    const p2 = request({ url: '/api/a' })
    await flush()
    answer(1, json({ code: 401 }))
    await p2.catch(() => undefined)
    expect(feedback.modal).toHaveBeenCalledTimes(2)
    answerDialog({ confirm: true, cancel: false })
    await flush()
    expect(frame.push).toHaveBeenCalledWith('pages/login/index')
  })

  // The whole address is percent-encoded, so its own "?" and "=" stay inside the value: `?id=12`
  // becomes `%3Fid%3D12` and is not read as a parameter of the login page.
  it.each([
    ['pages/home/confirm-order?id=12', 'pages/login/index?redirect=pages%2Fhome%2Fconfirm-order%3Fid%3D12'],
    ['pages/mine/index', 'pages/login/index?redirect=pages%2Fmine%2Findex'],
    // no way back to the login page itself
    ['pages/login/index', 'pages/login/index'],
  ])('"去登录" on %s opens the login that comes back to it', async (at, login) => {
    frame.currentPageUrl.mockReturnValue(at)
    feedback.modal.mockResolvedValue({ confirm: true, cancel: false })
    const p = request({ url: '/api/a' })
    await flush()
    answer(0, json({ code: 401 }))
    await p.catch(() => undefined)
    // The push follows the dialog's answer, not the call's failure, so it gets a turn of its own
    // before the check.
    await flush()
    expect(frame.push).toHaveBeenCalledWith(login)
  })
})

describe('public data asked for ahead of any page', () => {
  it('an expired saved login opens no dialog and clears nothing; the data are asked again as a visitor’s', async () => {
    store.map.set('token', 'dead')
    store.map.set('account_list', [{ id: 1 }])
    const p = askAhead((call) => banner_api(call))
    await flush()
    // Headers looks names up without regard to case and takes any form of headers that fetch does.
    expect(new Headers(pending()[0].init.headers).get('token')).toBe('dead')
    answer(0, json({ code: 401, msg: '请先登录' }))
    await flush()
    expect(pending()).toHaveLength(2)
    // The repeat carries an empty token of its own in place of the stored one. That holds for this
    // request only: the storage still has 'dead' at the end.
    expect(new Headers(pending()[1].init.headers).get('token')).toBe('')
    answer(1, json({ code: 1, data: [{ image: 'b.png' }] }))
    await expect(p).resolves.toMatchObject({ code: 1 })
    expect(feedback.modal).not.toHaveBeenCalled()
    expect(feedback.toast).not.toHaveBeenCalled()
    expect(feedback.openSharedLoading).not.toHaveBeenCalled()
    expect(store.default.clear).not.toHaveBeenCalled()
    // The expired token stays stored, which is what lets the later call below meet the expiry and
    // open the dialog.
    expect(store.map.get('token')).toBe('dead')

    // the first call of a page that meets it later opens the dialog as before
    const later = request({ url: '/api/user/userInfo' })
    await flush()
    answer(2, json({ code: 401 }))
    await later.catch(() => undefined)
    expect(feedback.modal).toHaveBeenCalledTimes(1)
    expect(store.map.size).toBe(0)
  })

  it('other failures stay the caller’s', async () => {
    const p = askAhead((call) => banner_api(call))
    await flush()
    answer(0, json({ code: 0, msg: '维护中' }))
    await expect(p).rejects.toMatchObject({ code: 0 })
    // Only an expired login is asked again as a visitor; a refusal with code 0 goes straight to
    // the caller after one request.
    expect(pending()).toHaveLength(1)
  })
})

describe('the server address', () => {
  it.each([
    ['http://h/', '/api/a', 'http://h/api/a'],
    ['http://h', '/api/a', 'http://h/api/a'],
    ['http://h/', 'api/a', 'http://h/api/a'],
    ['http://h/base//', '//api/a', 'http://h/base/api/a'],
    ['http://h/base', 'api/a?x=1', 'http://h/base/api/a?x=1'],
  ])('%s + %s', (base, path, url) => {
    expect(serverUrl(base, path)).toBe(url)
  })

  it('every call goes out with one slash between the base and the path', async () => {
    void request({ url: '/api/index/banner' })
    await flush()
    // Built from the origin, so the expectation holds with or without a slash at the end of
    // baseUrl, but only while baseUrl has no path of its own.
    expect(pending()[0].url).toBe(new URL(baseUrl).origin + '/api/index/banner')
  })
})

describe('the failure message a page shows', () => {
  // For a refusal the server's msg comes first, then its info, then the page's text, then "操作失败".
  // For a lost connection or a thrown Error the page's text wins over the built-in one. An expired
  // login gives null, so the page shows nothing beside the dialog.
  it.each([
    [
      'a refusal with the server\u2019s reason',
      { code: 0, msg: '昵称不能超过20个字符' },
      '保存失败',
      '昵称不能超过20个字符',
    ],
    ['a refusal with info only', { code: 0, msg: '', info: '身份证号不正确' }, '认证失败', '身份证号不正确'],
    ['a refusal without a reason', { code: 0 }, '保存失败', '保存失败'],
    ['a refusal without a reason or a page text', { code: 0 }, undefined, '操作失败'],
    ['an expired login (its dialog speaks)', { code: 401, msg: '请先登录' }, '保存失败', null],
    [
      'a lost connection with a page text',
      { errMsg: 'request:fail Failed to fetch' },
      '保存失败',
      '保存失败',
    ],
    [
      'a lost connection',
      { errMsg: 'request:fail Failed to fetch' },
      undefined,
      '网络异常，请检查网络后重试',
    ],
    ['a time-out', { errMsg: 'request:fail timeout' }, undefined, '请求超时，请重试'],
    [
      'a duplicate refused in flight',
      new Error('请求正在处理中，请勿重复提交'),
      '登录失败，请重试',
      '登录失败，请重试',
    ],
    ['a malformed reply', new Error('接口返回格式异常'), undefined, '接口返回格式异常'],
  ])('%s', (_name, err, fallback, text) => {
    expect(failureText(err, fallback)).toBe(text)
  })
})

describe('money calls', () => {
  // Reads the key of the request at that place in the queue; null means the header was not sent.
  const keyOf = (i: number) => new Headers(pending()[i]!.init.headers).get('Idempotency-Key')

  it('carry a new Idempotency-Key for each call, none on other calls', async () => {
    const a = pay_api({ order_id: 1, pay_type: 'yue' })
    await flush()
    answer(0, json({ code: 1, data: null }))
    await a
    // The same payment again, made only after the first was answered: while that was in flight it
    // would be refused as a duplicate. It is a new call, so it needs a new key.
    const b = pay_api({ order_id: 1, pay_type: 'yue' })
    const other = messageLst_api({ page: 1 })
    await flush()
    answer(1, json({ code: 1, data: null }))
    answer(2, json({ code: 1, data: null }))
    await Promise.all([b, other])
    expect(keyOf(0)).toMatch(/^[A-Za-z0-9-]{8,128}$/)
    expect(keyOf(1)).toMatch(/^[A-Za-z0-9-]{8,128}$/)
    expect(keyOf(0)).not.toBe(keyOf(1))
    expect(keyOf(2)).toBeNull()
  })

  it.each([
    ['a lost connection', () => new TypeError('Failed to fetch')],
    ['"请求处理中" (HTTP 409)', () => json({ code: 0, msg: '请求处理中，请稍后查看结果', data: null }, 409)],
  ])('after %s are sent again with the same key, and answer what the server answers', async (_, first) => {
    vi.useFakeTimers()
    try {
      const p = withdraw_api({ account: 'a@b.cn', name: '张三', amount: '5.00' })
      // Under fake timers, advancing by 0 does the work of `flush`: it lets the call reach fetch.
      await vi.advanceTimersByTimeAsync(0)
      answer(0, first())
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!)
      expect(pending()).toHaveLength(2)
      answer(1, json({ code: 1, msg: '已提交审核', data: { id: 3 } }))
      await expect(p).resolves.toMatchObject({ code: 1, data: { id: 3 } })
      // The first attempt may have reached the server although its answer was lost; the same key
      // lets the server recognise the second as a repeat and not as another withdrawal.
      expect(keyOf(1)).toBe(keyOf(0))
      // An attempt that is followed by another one says nothing to the user; only the final
      // outcome counts.
      expect(feedback.toast).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('give up after the last retry with the usual message, and never retry a refusal', async () => {
    vi.useFakeTimers()
    try {
      const p = rechargeOrder_api({ is_diy: 1, amount: '5.00', pay_type: 'wechat' })
      const check = expect(p).rejects.toMatchObject({ errMsg: expect.any(String) })
      // One round for the first attempt and one for each retry: with three delays it would be four
      // requests, at indexes 0 to 3. The last round has no delay left, hence `?? 0`.
      for (let i = 0; i <= RETRY_DELAYS_MS.length; i++) {
        await vi.advanceTimersByTimeAsync(0)
        answer(i, new TypeError('Failed to fetch'))
        await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[i] ?? 0)
      }
      await check
      expect(pending()).toHaveLength(RETRY_DELAYS_MS.length + 1)
      // A set of size 1 means every attempt carried the same key.
      expect(new Set(pending().map((_, i) => keyOf(i))).size).toBe(1)
      expect(feedback.toast).toHaveBeenCalledWith(NETWORK_FAILURE_TEXT)

      const refused = pay_api({ order_id: 2, pay_type: 'yue' })
      const checkRefused = expect(refused).rejects.toMatchObject({ msg: '余额不足' })
      await vi.advanceTimersByTimeAsync(0)
      // The index goes on after the attempts of the first call, which fill places 0 to
      // RETRY_DELAYS_MS.length.
      answer(RETRY_DELAYS_MS.length + 1, json({ code: 0, msg: '余额不足', data: null }))
      await checkRefused
      await vi.advanceTimersByTimeAsync(5000)
      expect(pending()).toHaveLength(RETRY_DELAYS_MS.length + 2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an ordinary call is never sent again', async () => {
    vi.useFakeTimers()
    try {
      const p = messageLst_api({ page: 2 })
      // messageLst_api is made by `op`, which does not set `idempotent`, so the lost connection
      // goes to the caller at once.
      const check = expect(p).rejects.toBeDefined()
      await vi.advanceTimersByTimeAsync(0)
      answer(0, new TypeError('Failed to fetch'))
      await check
      // past every delay a money call would be sent again after
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((a, b) => a + b, 0) + 50)
      expect(pending()).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('an upload reply', () => {
  it('gives the stored picture on success, without a toast', () => {
    const data = { url: 'uploads/a.png', fullurl: 'https://x.cn/uploads/a.png' }
    expect(uploadedPicture({ code: 1, msg: '上传成功', data }, '上传失败')).toEqual(data)
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  // The last row has code 1 but no data: it counts as a failure, and its msg "ok" is passed over
  // for the page's text, as it would make no sense as an error.
  it.each([
    ['the server’s reason', { code: 0, msg: '上传的文件为空', data: null }, '上传的文件为空'],
    ['the page’s text when the server gave none', { code: 0, msg: '', data: null }, '上传失败'],
    ['the page’s text for a success that names no picture', { code: 1, msg: 'ok', data: null }, '上传失败'],
  ])('toasts %s and gives nothing on a refusal', (_, res, text) => {
    expect(uploadedPicture(res, '上传失败')).toBeUndefined()
    expect(feedback.toast).toHaveBeenCalledWith(text)
  })
})
