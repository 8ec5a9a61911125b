// Everything the app keeps in the browser, as text: for checks that no secret is readable in the clear.
import type { Page } from '@playwright/test'

export interface StoredData {
  /** localStorage keys */
  keys: string[]
  /** localStorage entries, "key=value" a line */
  local: string
  /** sessionStorage entries, "key=value" a line */
  session: string
  /** every IndexedDB record, "database/store: JSON" a line */
  idb: string
  /** all of the above */
  all: string
}

export async function storedData(page: Page): Promise<StoredData> {
  const { keys, local, session, idb } = await page.evaluate(async () => {
    const lines = (s: Storage) =>
      Object.keys(s)
        .map((k) => `${k}=${s.getItem(k)}`)
        .join('\n')
    const out: string[] = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(name, 'readonly').objectStore(name).getAll()
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error)
        })
        out.push(`${info.name}/${name}: ${JSON.stringify(all)}`)
      }
      db.close()
    }
    return {
      keys: Object.keys(localStorage),
      local: lines(localStorage),
      session: lines(sessionStorage),
      idb: out.join('\n'),
    }
  })
  return { keys, local, session, idb, all: [local, session, idb].join('\n') }
}
