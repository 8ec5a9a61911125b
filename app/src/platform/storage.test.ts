/*
 * Runs createStorage on an in-memory localStorage with real AES-GCM keys. A restart is played by a
 * second instance over the same backing store: its memory starts empty, so what it returns has
 * come through init. Credentials are encrypted after set has returned, so the tests await flush
 * before they look at the backing store.
 */
import { describe, expect, it } from 'vitest'
import { createStorage, type KeyStore } from './storage'

function memLocal(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  }
}

function keyStore(): KeyStore {
  // One key per keyStore() call, handed to each storage built on it: sharing the object lets a
  // second instance decrypt, a new object makes old entries unreadable.
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  return { getKey: () => key }
}

function dump(local: Storage): string {
  let s = ''
  for (let i = 0; i < local.length; i++) s += local.key(i) + '=' + local.getItem(local.key(i)!) + '\n'
  return s
}

describe('storage', () => {
  it('keeps credentials encrypted at rest and reads them back after a restart', async () => {
    const local = memLocal()
    const keys = keyStore()
    const s = createStorage(local, keys)
    // init fetches the key; a credential set before that would stay in memory only.
    await s.init()
    s.set('token', 'secret-token-123')
    s.set('userSig', 'sig-abc')
    s.set('account_list', [{ id: 1, token: 'acct-token-xyz', userSig: 'acct-sig' }])
    s.set('userInfo', { id: 1, nickname: '小明', userSig: 'record-sig' })
    s.set('withdraw_records', [{ amount: '12.00' }])
    // Served from memory, before the encrypted write is done.
    expect(s.get('token')).toBe('secret-token-123')
    await s.flush()
    const raw = dump(local)
    for (const secret of ['secret-token-123', 'sig-abc', 'acct-token-xyz', 'acct-sig', 'record-sig'])
      expect(raw).not.toContain(secret)
    // withdraw_records is not among SECRET_KEYS, so it is stored as plain JSON.
    expect(raw).toContain('12.00')

    const again = createStorage(local, keys)
    await again.init()
    expect(again.get('token')).toBe('secret-token-123')
    expect(again.get('account_list')).toEqual([{ id: 1, token: 'acct-token-xyz', userSig: 'acct-sig' }])
    expect(again.get('userInfo')).toEqual({ id: 1, nickname: '小明', userSig: 'record-sig' })
    expect(again.get('withdraw_records')).toEqual([{ amount: '12.00' }])
  })

  it('clear removes every key, also a credential whose encryption was still under way', async () => {
    const local = memLocal()
    local.setItem('other-app', 'kept')
    const s = createStorage(local, keyStore())
    await s.init()
    s.set('userInfo', { id: 1 })
    s.set('withdraw_records', [1])
    s.set('token', 'late')
    // clear raises the token's sequence from 1 to 2, so the write begun with 1 drops its result
    // instead of bringing the key back. other-app survives because it has neither of the storage's
    // prefixes.
    s.clear()
    await s.flush()
    expect(s.get('token')).toBe('')
    expect(s.get('userInfo')).toBe('')
    expect(dump(local)).toBe('other-app=kept\n')
  })

  it('a newer value wins over a slower older write', async () => {
    const local = memLocal()
    const keys = keyStore()
    const s = createStorage(local, keys)
    await s.init()
    s.set('token', 'one')
    // The writes run one after the other, and the first finds the sequence at 2 when its
    // encryption ends, so only "two" is written.
    s.set('token', 'two')
    await s.flush()
    const again = createStorage(local, keys)
    await again.init()
    expect(again.get('token')).toBe('two')
  })

  it('without a key, credentials stay in memory and never reach storage in the clear', async () => {
    const local = memLocal()
    const s = createStorage(local, { getKey: async () => null })
    await s.init()
    s.set('token', 'plain-would-be-bad')
    await s.flush()
    expect(s.get('token')).toBe('plain-would-be-bad')
    expect(dump(local)).toBe('')
  })

  it('an entry that no longer decrypts is dropped', async () => {
    const local = memLocal()
    const s = createStorage(local, keyStore())
    await s.init()
    s.set('token', 'x')
    await s.flush()
    // AES-GCM authenticates what it decrypts, so another key makes decryption fail rather than
    // return garbage; init then removes the entry, which leaves the store empty.
    const other = createStorage(local, keyStore())
    await other.init()
    expect(other.get('token')).toBe('')
    expect(dump(local)).toBe('')
  })
})
