/*
 * Checks that a watch turns stale only through the kinds it names. The change counters belong to
 * the module and are not reset between tests, which works because a watch compares them with their
 * values at its own creation or last seen().
 */
import { describe, expect, it } from 'vitest'
import { markChanged, watchChanges } from './recordChanges'

describe('pages drawn before an action elsewhere', () => {
  it('are stale after a change of what they watch, until they load again', () => {
    const list = watchChanges('publications')
    expect(list.stale()).toBe(false)
    markChanged('publications')
    expect(list.stale()).toBe(true)
    list.seen()
    expect(list.stale()).toBe(false)
  })

  it('ignore changes of other kinds', () => {
    const orders = watchChanges('orders')
    markChanged('publications')
    expect(orders.stale()).toBe(false)
    markChanged('orders', 'publications')
    expect(orders.stale()).toBe(true)
  })

  it('a page that watches two kinds sees either', () => {
    const detail = watchChanges('orders', 'publications')
    markChanged('publications')
    expect(detail.stale()).toBe(true)
  })
})
