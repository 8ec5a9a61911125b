/*
 * Checks useStoredList against the app's real storage object, which both tests share, so it is
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import storage from './storage'
import { useStoredList } from './storedList'

const numbers = (stored: unknown): number[] =>
  Array.isArray(stored) ? stored.filter((n): n is number => typeof n === 'number') : []

describe('a stored list', () => {
  beforeEach(() => storage.clear())

  it('reads what is stored through its check, and anything else as the empty list', () => {
    storage.set('withdraw_records', [1, 'x', 2])
    expect(useStoredList('withdraw_records', numbers).items.value).toEqual([1, 2])
    // The cast gets a string past the key's list type, standing for a damaged value. A new list is
    // made because `items` is read at creation and does not follow later writes.
    storage.set('withdraw_records', 'broken' as never)
    expect(useStoredList('withdraw_records', numbers).items.value).toEqual([])
  })

  it('changes the list stored now, not the one it read first', () => {
    const list = useStoredList('withdraw_records', numbers)
    // Written behind the list's back, while its `items` is still empty: an update that skipped the
    // reload would store [9] and lose the 5.
    storage.set('withdraw_records', [5])
    list.update((l) => [9, ...l])
    expect(storage.get('withdraw_records')).toEqual([9, 5])
    expect(list.items.value).toEqual([9, 5])
  })
})
