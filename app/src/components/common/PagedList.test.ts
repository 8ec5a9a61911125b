/*
 * Mounts the paged list with a fake IntersectionObserver and a scripted query, and checks which
 * pages are asked for and what is drawn meanwhile. A test reports the end of the list through
 * see(), lets the query settle and the list redraw with flushPromises, then compares the recorded
 * page numbers and the drawn items. The fake has to be in place before mounting, because the list
 * creates its observer itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Empty modules take the place of the Vant style entries, so importing the component loads no
// stylesheets through them.
vi.mock('vant/es/pull-refresh/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))
const { default: PagedList } = await import('./PagedList.vue')

// The list's end is seen when the test says so: one observer per list, like the browser's.
class FakeObserver {
  /**
   * The observer is created inside the component, so this is the tests' only handle on it. Each
   * new one overwrites it, so it belongs to the list mounted last.
   */
  static last: FakeObserver | null = null
  observed = new Set<Element>()
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.add(el)
  }
  unobserve(el: Element) {
    this.observed.delete(el)
  }
  disconnect() {
    this.observed.clear()
  }
  /** The end comes into view (or is in view when looked at again). */
  see(visible = true) {
    // Only elements still observed are reported; after disconnect the callback gets an empty list.
    const entries = [...this.observed].map((target) => ({ target, isIntersecting: visible }))
    this.cb(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver)
  }
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The page size is 2, so an answer with fewer than two items is a short page. Extra props are
 * spread last and can override these defaults.
 */
function listWith(query: (page: number, limit: number) => Promise<number[]>, props = {}) {
  return mount(PagedList, {
    props: { query, pageSize: 2, ...props },
    slots: {
      default: ({ items }: { items: unknown[] }) => items.map((n) => h('p', { class: 'item' }, String(n))),
      loading: () => h('div', { class: 'grey-cards' }),
    },
    attachTo: document.body,
  })
}
/**
 * Reads the numbers back from the rendered elements, so it shows what the user would see and in
 * which order.
 */
const drawn = (w: ReturnType<typeof listWith>) => w.findAll('.item').map((x) => Number(x.text()))
const pages: Record<number, number[]> = { 1: [1, 2], 2: [3, 4], 3: [5] }

describe('the paged list', () => {
  it('asks for the next page each time its end comes into view, and stops after a short page', async () => {
    const query = vi.fn(async (page: number) => pages[page])
    const w = listWith(query)
    FakeObserver.last!.see()
    await flushPromises()
    expect(drawn(w)).toEqual([1, 2])
    FakeObserver.last!.see()
    await flushPromises()
    FakeObserver.last!.see()
    await flushPromises()
    // The fourth sighting must ask for nothing: page 3 gave one item where two make a full page,
    // which ended the list.
    FakeObserver.last!.see()
    await flushPromises()
    expect(drawn(w)).toEqual([1, 2, 3, 4, 5])
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(w.text()).toContain('没有更多了')
  })

  it('asks for one page at a time however often the end is seen meanwhile', async () => {
    let answer!: (v: number[]) => void
    // The promise stays open until answer is called, which keeps the first request in flight while
    // the end is seen again.
    const query = vi.fn(() => new Promise<number[]>((r) => (answer = r)))
    listWith(query)
    FakeObserver.last!.see()
    FakeObserver.last!.see()
    await nextTick()
    expect(query).toHaveBeenCalledTimes(1)
    answer([1, 2])
    await flushPromises()
  })

  it('looks at its end again once a page is drawn, so a short screen fills without a scroll', async () => {
    const query = vi.fn(async (page: number) => pages[page])
    const w = listWith(query)
    // The spy is set after mounting, so the observe call that first registered the end is not
    // counted.
    const seen = vi.spyOn(FakeObserver.last!, 'observe')
    FakeObserver.last!.see()
    await flushPromises()
    // observing again is how the browser is asked to report the end's state once more
    expect(seen).toHaveBeenCalled()
    expect(drawn(w)).toEqual([1, 2])
  })

  it('shows a failure with a retry that asks for the same page again', async () => {
    const query = vi
      .fn<(page: number) => Promise<number[]>>()
      .mockResolvedValueOnce([1, 2])
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce([3])
    const w = listWith(query)
    FakeObserver.last!.see()
    await flushPromises()
    FakeObserver.last!.see()
    await flushPromises()
    const retry = w.get('button.paged-list__retry')
    expect(retry.text()).toBe('加载失败，点击重试')
    // a failed page is not asked for again by itself
    FakeObserver.last!.see()
    await flushPromises()
    // Still two calls: after a failure, seeing the end is not enough to start a request.
    expect(query).toHaveBeenCalledTimes(2)
    await retry.trigger('click')
    await flushPromises()
    // Page 2 appears twice because the failed request did not move the list on; its second answer
    // is added after the items of page 1.
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(drawn(w)).toEqual([1, 2, 3])
  })

  it('a reload that failed offline runs again by itself once the device is back online', async () => {
    const query = vi
      .fn<(page: number) => Promise<number[]>>()
      .mockResolvedValueOnce([1, 2])
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce([7, 8])
    const w = listWith(query)
    FakeObserver.last!.see()
    await flushPromises()
    // Only the event is sent and navigator.onLine stays as it is, so the list has to learn of the
    // lost connection from the event.
    window.dispatchEvent(new Event('offline'))
    // reload must resolve although its query rejects, or this await would throw and fail the test.
    await (w.vm as unknown as { reload(): Promise<void> }).reload()
    await flushPromises()
    expect(w.get('button.paged-list__retry').text()).toBe('网络不可用，点击重试')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    // All three calls are for page 1: the first load, the reload that failed, and the one started
    // by the online event.
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 1, 1])
    // The reload replaces the list, so 1 and 2 are gone instead of standing before 7 and 8.
    expect(drawn(w)).toEqual([7, 8])
    expect(w.find('button.paged-list__retry').exists()).toBe(false)
    // back online with nothing failed: nothing more is asked for
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(query).toHaveBeenCalledTimes(3)
  })

  it("shows the page's grey cards for the first page only, and no second indicator beside them", async () => {
    let answer!: (v: number[]) => void
    const query = vi.fn(() => new Promise<number[]>((r) => (answer = r)))
    const w = listWith(query)
    FakeObserver.last!.see()
    await nextTick()
    expect(w.find('.grey-cards').exists()).toBe(true)
    // While the loading slot fills the first page, the list's own loading text has to stay away.
    expect(w.text()).not.toContain('加载中...')
    answer([1, 2])
    await flushPromises()
    expect(w.find('.grey-cards').exists()).toBe(false)
    // The second page reverses the roles: items are already drawn, so the text indicator shows and
    // the grey cards do not return.
    FakeObserver.last!.see()
    await nextTick()
    expect(w.find('.grey-cards').exists()).toBe(false)
    expect(w.text()).toContain('加载中...')
    answer([3])
    await flushPromises()
  })

  it('waits for its page to start it when told not to start by itself', async () => {
    const query = vi.fn(async (page: number) => pages[page])
    const w = listWith(query, { auto: false })
    // The same sighting that starts the other lists does nothing here; the first request comes
    // from reload.
    FakeObserver.last!.see()
    await flushPromises()
    expect(query).not.toHaveBeenCalled()
    await (w.vm as unknown as { reload(): Promise<void> }).reload()
    await flushPromises()
    expect(drawn(w)).toEqual([1, 2])
  })
})
