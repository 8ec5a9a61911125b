// Key-value storage, synchronous for callers. Values live in memory and are written through to
// localStorage. The keys and their value types are named in storageKeys.ts. Credentials ("token",
// "userSig", the saved accounts with their tokens and signatures, and the user record, which carries
// the chat signature) are encrypted at rest with AES-GCM under a non-extractable key kept in IndexedDB.
// Where Web Crypto is unavailable (a page served over plain http from another host), credentials
// stay in memory for the run rather than being written in the clear.

import { SECRET_KEYS, type StoredValues } from './storageKeys'

export { SECRET_KEYS }
export type { StorageKey, StoredValues } from './storageKeys'

const PREFIX = 'vantrel:'
const ENC_PREFIX = 'vantrel-enc:'

export interface KeyStore {
  /** The key used to encrypt credentials, or null when none can be had. */
  getKey(): Promise<CryptoKey | null>
}

function toB64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromB64(s: string): Uint8Array {
  const bin = atob(s)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Keeps the credential key in IndexedDB; the key itself can never be read out. */
export function indexedDbKeyStore(dbName = 'vantrel-keys'): KeyStore {
  let pending: Promise<CryptoKey | null> | null = null
  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore('keys')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }
  function tx<T>(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const r = fn(db.transaction('keys', mode).objectStore('keys'))
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  }
  async function load(): Promise<CryptoKey | null> {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return null
    try {
      const db = await open()
      let key = (await tx(db, 'readonly', (s) => s.get('credentials'))) as CryptoKey | undefined
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await tx(db, 'readwrite', (s) => s.put(key, 'credentials'))
      }
      db.close()
      return key
    } catch {
      return null
    }
  }
  return {
    getKey() {
      pending ??= load()
      return pending
    },
  }
}

export interface Storage<V = StoredValues> {
  /** Loads stored values into memory; call once before the app mounts. */
  init(): Promise<void>
  /** The value written under the key, or '' when none is stored. */
  get<K extends keyof V & string>(key: K): V[K] | ''
  set<K extends keyof V & string>(key: K, value: V[K]): void
  remove(key: keyof V & string): void
  clear(): void
  /** Resolves once every pending write has reached the backing store. */
  flush(): Promise<void>
}

export function createStorage<V = StoredValues>(local: globalThis.Storage, keys: KeyStore): Storage<V> {
  const mem = new Map<string, unknown>()
  // A write sequence per key, so a slow encryption never overwrites a newer value or a clear.
  const seq = new Map<string, number>()
  let writes: Promise<unknown> = Promise.resolve()
  let key: CryptoKey | null = null

  async function encrypt(value: unknown): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = new TextEncoder().encode(JSON.stringify(value))
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key!, data))
    const all = new Uint8Array(iv.length + ct.length)
    all.set(iv)
    all.set(ct, iv.length)
    return toB64(all)
  }

  async function decrypt(text: string): Promise<unknown> {
    const all = fromB64(text)
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: all.slice(0, 12) }, key!, all.slice(12))
    return JSON.parse(new TextDecoder().decode(pt))
  }

  function bump(k: string): number {
    const n = (seq.get(k) ?? 0) + 1
    seq.set(k, n)
    return n
  }

  return {
    async init() {
      key = await keys.getKey()
      for (let i = 0; i < local.length; i++) {
        const name = local.key(i)
        if (!name) continue
        const raw = local.getItem(name)
        if (raw === null) continue
        try {
          if (name.startsWith(PREFIX)) mem.set(name.slice(PREFIX.length), JSON.parse(raw))
          else if (name.startsWith(ENC_PREFIX) && key)
            mem.set(name.slice(ENC_PREFIX.length), await decrypt(raw))
        } catch {
          // An entry that no longer reads (a lost key, a damaged value) is dropped, not trusted.
          local.removeItem(name)
        }
      }
    },
    get(k) {
      return mem.has(k) ? (mem.get(k) as any) : ''
    },
    set(k, given) {
      const value: unknown = given === undefined ? '' : given
      mem.set(k, value)
      const n = bump(k)
      if (!SECRET_KEYS.has(k)) {
        local.setItem(PREFIX + k, JSON.stringify(value))
        return
      }
      if (!key) return
      writes = writes
        .then(async () => {
          const text = await encrypt(value)
          if (seq.get(k) === n) local.setItem(ENC_PREFIX + k, text)
        })
        .catch(() => undefined)
    },
    remove(k) {
      mem.delete(k)
      bump(k)
      local.removeItem(PREFIX + k)
      local.removeItem(ENC_PREFIX + k)
    },
    clear() {
      for (const k of [...mem.keys(), ...seq.keys()]) bump(k)
      mem.clear()
      const names: string[] = []
      for (let i = 0; i < local.length; i++) {
        const n = local.key(i)
        if (n && (n.startsWith(PREFIX) || n.startsWith(ENC_PREFIX))) names.push(n)
      }
      names.forEach((n) => local.removeItem(n))
    },
    flush() {
      return writes.then(() => undefined)
    },
  }
}

const storage: Storage = createStorage(
  typeof localStorage !== 'undefined' ? localStorage : (new Map() as unknown as globalThis.Storage),
  indexedDbKeyStore(),
)

export default storage
