/*
 * Checks how a freshly filled list spreads its drawing over idle moments. The idle queue is
 * replaced by the `idle` array, so nothing held back is drawn until a test calls `runIdle`, and an
 * empty array shows that no work is left. Most tests mount an empty list, fill it through
 * `setProps`, and then step through the idle moments while comparing the items drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

// idle moments come when the test says so
const idle: Array<() => void> = []
vi.mock('@/components/listing/idleQueue', () => ({
  whenIdle: (job: () => void) => {
    idle.push(job)
    // Returns a cancel function, as the list may withdraw a job. Cancelling one that has already
    // run finds no index and does nothing.
    return () => {
      const i = idle.indexOf(job)
      if (i >= 0) idle.splice(i, 1)
    }
  },
}))

const { default: ListWindow } = await import('./ListWindow.vue')

/**
 * `to` is exclusive: `ids(0, 4)` gives the ids 0 to 3.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ id: from + i }))

function listOf(items: Array<{ id: number }>, firstItems?: number) {
  return mount(ListWindow, {
    props: { items, itemKey: (x: unknown) => (x as { id: number }).id, firstItems },
    slots: {
      default: ({ item }: { item: unknown }) =>
        h('p', { class: 'item' }, String((item as { id: number }).id)),
    },
    attachTo: document.body,
  })
}
const drawn = (w: ReturnType<typeof listOf>) => w.findAll('.item').map((x) => Number(x.text()))
const runIdle = () => {
  // `splice(0)` empties the queue before the jobs run, so a job queued by one of them waits for
  // the next call. One call therefore stands for one idle moment.
  for (const job of idle.splice(0)) job()
}

describe('a list drawn afresh', () => {
  beforeEach(() => {
    // The queue is shared by the whole module, so jobs left by an earlier test's list must not run
    // in the next one.
    idle.length = 0
  })

  it('draws its first group at once, the next one item per idle moment and then all the rest', async () => {
    const w = listOf([])
    await w.setProps({ items: ids(0, 40) })
    await nextTick()
    // A group holds five items, so these are the whole first group.
    expect(drawn(w)).toEqual([0, 1, 2, 3, 4])
    runIdle()
    await nextTick()
    expect(drawn(w)).toEqual([0, 1, 2, 3, 4, 5])
    // Three more idle moments add items 6, 7 and 8, which makes nine drawn. The idle moment after
    // that brings in the other 31 together.
    for (let i = 0; i < 3; i++) runIdle()
    await nextTick()
    expect(drawn(w)).toEqual(ids(0, 9).map((x) => x.id))
    runIdle()
    await nextTick()
    expect(idle).toHaveLength(0)
    expect(drawn(w)).toEqual(ids(0, 40).map((x) => x.id))
  })

  it('draws at once only the items that fill the first screen when told how many', async () => {
    const w = listOf([], 2)
    await w.setProps({ items: ids(0, 10) })
    await nextTick()
    expect(drawn(w)).toEqual([0, 1])
    runIdle()
    await nextTick()
    expect(drawn(w)).toEqual([0, 1, 2])
    // the items fill their groups as they come: the third sits in the first group, not a new one
    expect(w.findAll('.list-window__group')).toHaveLength(1)
    // The cap of ten rounds ends the loop even if the list kept queueing jobs, so a fault shows up
    // as a failed check and not as a hang.
    for (let i = 0; i < 10 && idle.length; i++) runIdle()
    await nextTick()
    expect(drawn(w)).toHaveLength(10)
    expect(w.findAll('.list-window__group')).toHaveLength(2)
  })

  it('does not hold back the items of a next page appended to a list already drawn', async () => {
    const w = listOf([])
    await w.setProps({ items: ids(0, 10) })
    for (let i = 0; i < 10 && idle.length; i++) runIdle()
    await w.setProps({ items: ids(0, 20) })
    await nextTick()
    await nextTick()
    // The first ten keys are unchanged, so the list counts as extended and the new items are drawn
    // without any idle job.
    expect(idle).toHaveLength(0)
    expect(drawn(w)).toHaveLength(20)
  })

  it('holds back again when the list is loaded anew from its first page', async () => {
    const w = listOf([])
    await w.setProps({ items: ids(0, 10) })
    // One idle moment draws only the sixth item, so the new list arrives while the old one is
    // still being filled. Its first key is 100 instead of 0, which makes it a different list.
    runIdle()
    await w.setProps({ items: ids(100, 110) })
    await nextTick()
    expect(drawn(w)).toEqual([100, 101, 102, 103, 104])
    for (let i = 0; i < 10 && idle.length; i++) runIdle()
    await nextTick()
    expect(drawn(w)).toHaveLength(10)
  })

  it('draws every item at once when the list is scrolled before they have all come', async () => {
    // The list is mounted inside this element, which plays the scrolling page. The event is
    // dispatched on the element itself because an `Event` made this way does not bubble.
    const scroller = document.createElement('div')
    scroller.className = 'frame-page'
    document.body.appendChild(scroller)
    const w = mount(ListWindow, {
      props: { items: [], itemKey: (x: unknown) => (x as { id: number }).id, firstItems: 2 },
      slots: {
        default: ({ item }: { item: unknown }) =>
          h('p', { class: 'item' }, String((item as { id: number }).id)),
      },
      attachTo: scroller,
    })
    await w.setProps({ items: ids(0, 10) })
    await nextTick()
    expect(w.findAll('.item')).toHaveLength(2)
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findAll('.item')).toHaveLength(10)
    // nothing is left to come at an idle moment
    runIdle()
    await nextTick()
    expect(w.findAll('.item')).toHaveLength(10)
    w.unmount()
    scroller.remove()
  })

  it('draws a list of one group whole, with nothing left for later', async () => {
    const w = listOf([])
    await w.setProps({ items: ids(0, 4) })
    await nextTick()
    // Four items fit into the first group of five, so no idle job should be queued at all.
    expect(idle).toHaveLength(0)
    expect(drawn(w)).toEqual([0, 1, 2, 3])
  })
})
