// A list kept on the phone under one of the named keys (storageKeys.ts), read through the caller's
// check of its entries (anything else stored there reads as the empty list).
import { shallowRef, type ShallowRef } from 'vue'
import storage from './storage'
import type { ListKey, StoredValues } from './storageKeys'

export interface StoredList<T> {
  /** the list as last read or written */
  items: ShallowRef<T[]>
  /** reads the stored list again (another page may have written it) */
  reload(): T[]
  save(list: T[]): void
  /** writes the list the change makes of the stored one */
  update(change: (list: T[]) => T[]): void
}

export function useStoredList<K extends ListKey, T extends StoredValues[K][number]>(
  key: K,
  read: (stored: unknown) => T[],
): StoredList<T> {
  const items = shallowRef<T[]>(read(storage.get(key)))
  const reload = () => (items.value = read(storage.get(key)))
  const save = (list: T[]) => {
    storage.set(key, list)
    items.value = list
  }
  return { items, reload, save, update: (change) => save(change(reload())) }
}
