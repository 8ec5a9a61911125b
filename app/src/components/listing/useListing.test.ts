/*
 * Checks how useListing keeps the sort bar and the filter in step with the cards when page 1
 * fails. Each listing request stays pending in `calls` until the test settles it with ok or fail,
 * so replies can come late or out of order. setup stands in for the paged list, and flush waits
 * for the reloads begun so far before the bar is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The listing server call, answered by each test in its own time.
interface Pending {
  params: Record<string, unknown>
  ok(): void
  fail(): void
}
/**
 * Emptied in place before each test, since the mocked api keeps pushing to this same array.
 */
const calls: Pending[] = []
vi.mock('@/api', () => ({
  messageLst_api: (params: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      calls.push({
        params,
        ok: () => resolve({ code: 1, data: { data: [] } }),
        // Rejects, so queryList goes straight to its catch, where the bar is put back.
        fail: () => reject({ code: 0, msg: '网络异常' }),
      })
    }),
  serverLst_api: () => Promise.resolve({ code: 1, data: [{ id: 1, name: '华南一区' }] }),
  skinLst_api: () => Promise.resolve({ code: 1, data: [] }),
}))

const { useListing } = await import('./useListing')

/** The listing with a paged list that, like the real one, asks for page 1 on every reload. */
function setup() {
  const l = useListing('home')
  const settled: Array<Promise<unknown>> = []
  l.list.value = {
    reload: () => {
      // The rejection is swallowed here, so that flush can wait for failed reloads without failing
      // itself.
      const p = l.queryList(1, 10).catch(() => undefined)
      settled.push(p)
      return p.then(() => undefined)
    },
  }
  const last = () => calls[calls.length - 1]
  const flush = () => Promise.all(settled)
  const bar = () => [l.sort.value, l.direct.value]
  return { l, last, flush, bar }
}

const loginTags = (l: ReturnType<typeof useListing>) =>
  l.filterCategories.value.find((c) => c.name === '登录方式')!.selectedTags

beforeEach(() => {
  calls.length = 0
})

describe('the sort bar and the filter after a failed reload', () => {
  it('go back to what the cards show; the retry asks for the failed choice and shows it once it comes', async () => {
    const { l, last, flush, bar } = setup()
    l.list.value!.reload()
    last().ok()
    await flush()

    // The first load recorded id/desc as shown. The sort moves the bar to price at once, and the
    // failure returns it to id/desc while price is kept for the retry.
    l.handleSort('price')
    expect(bar()).toEqual(['price', 'desc'])
    last().fail()
    await flush()
    expect(bar()).toEqual(['id', 'desc'])

    l.list.value!.reload()
    expect(last().params).toMatchObject({ sort: 'price', direct: 'desc' })
    // A retry sends the failed choice but leaves the bar alone until its cards arrive.
    expect(bar()).toEqual(['id', 'desc'])
    last().ok()
    await flush()
    expect(bar()).toEqual(['price', 'desc'])
  })

  it('a failure of an older choice leaves a newer one alone', async () => {
    const { l, last, flush, bar } = setup()
    l.list.value!.reload()
    last().ok()
    await flush()

    l.handleSort('price')
    const older = last()
    l.handleSort('createtime')
    older.fail()
    // flush would hang here, as the newer request is still pending; one timer turn is enough for
    // the older rejection to be handled.
    await new Promise((r) => setTimeout(r, 0))
    expect(bar()).toEqual(['createtime', 'desc'])
    last().ok()
    await flush()
    expect(bar()).toEqual(['createtime', 'desc'])
  })

  // handleSort forgets the failed price choice, so the request carries createtime and a later
  // reload has nothing older to fall back on.
  it('a new choice after a failure starts from what the bar shows and drops the failed one', async () => {
    const { l, last, flush, bar } = setup()
    l.list.value!.reload()
    last().ok()
    await flush()
    l.handleSort('price')
    last().fail()
    await flush()

    l.handleSort('createtime')
    expect(last().params).toMatchObject({ sort: 'createtime', direct: 'desc' })
    last().ok()
    await flush()
    expect(bar()).toEqual(['createtime', 'desc'])
    // a later reload asks for the bar's choice, not the one that failed long ago
    l.list.value!.reload()
    expect(last().params).toMatchObject({ sort: 'createtime' })
  })

  it('a confirmed filter whose reload fails is untied, keeping the server tags that came meanwhile', async () => {
    const { l, last, flush } = setup()
    l.list.value!.reload()
    last().ok()
    await flush()

    l.openFilter()
    l.toggleTag(
      l.filterCategories.value.find((c) => c.name === '登录方式')!,
      'QQ',
    )
    l.confirmFilter()
    expect(last().params).toMatchObject({ login_method: '1' })
    // The server tags arrive while the filter's request is pending. Going back restores only
    // selected tags and bounds, so the newly offered tags survive the failure.
    await l.getServerList()
    last().fail()
    await flush()
    expect(loginTags(l)).toEqual([])
    expect(l.filterCategories.value.find((c) => c.name === '区服')!.tags).toEqual(['华南一区'])

    // the retry asks for the filter again, and ticks it once its cards have come
    l.list.value!.reload()
    expect(last().params).toMatchObject({ login_method: '1' })
    last().ok()
    await flush()
    expect(loginTags(l)).toEqual(['QQ'])
  })

  // No page has loaded yet, so there is no shown choice to restore and the bar stays on price.
  it('a first load that fails has nothing to go back to and changes nothing', async () => {
    const { l, last, flush, bar } = setup()
    l.handleSort('price')
    last().fail()
    await flush()
    expect(bar()).toEqual(['price', 'desc'])
  })
})
