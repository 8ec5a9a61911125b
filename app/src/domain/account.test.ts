import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  accountFromRecord,
  avatarSrc,
  markCurrent,
  readAccountList,
  syncAccountList,
  type SavedAccount,
} from './account'

/**
 * The money field has no counterpart in an entry, so it reaches the saved list only inside
 * userInfo.
 */
const alice = { id: 7, nickname: 'Alice', mobile: '13800000007', avatar: 'uploads/a.png', money: '1.00' }

describe('saved account entries', () => {
  it('builds an entry from the record and the stored credentials', () => {
    expect(accountFromRecord(alice, 'tok', 'sig')).toEqual({
      id: 7,
      name: 'Alice',
      phone: '13800000007',
      avatar: 'uploads/a.png',
      token: 'tok',
      userInfo: alice,
      userSig: 'sig',
    })
  })
  // Without a nickname the name is 用户 followed by the id, and absent fields become empty text
  // instead of the word "undefined".
  it('names an entry without nickname after its id and leaves missing fields empty', () => {
    expect(accountFromRecord({ id: 9 }, '', '')).toMatchObject({ name: '用户9', phone: '', avatar: '' })
  })
})

describe('keeping the saved list in step with the current record', () => {
  it('puts a new account at the front', () => {
    const other = accountFromRecord({ id: 3, nickname: 'B' }, 't3', 's3')
    const { list, changed } = syncAccountList([other], alice, 'tok', 'sig')
    expect(changed).toBe(true)
    expect(list.map((e) => e.id)).toEqual([7, 3])
  })

  // The second call finds id 7 at index 0 and replaces that entry, so the length stays 1.
  it('adds the current account once however often it syncs', () => {
    let list: SavedAccount[] = []
    list = syncAccountList(list, alice, 'tok', 'sig').list
    list = syncAccountList(list, alice, 'tok', 'sig').list
    expect(list).toHaveLength(1)
  })

  it('updates the entry in place, taking the new nickname, token and signature', () => {
    const other = accountFromRecord({ id: 3 }, 't3', 's3')
    const first = syncAccountList([], alice, 'tok', 'sig').list
    const start = [other, ...first]
    const renamed = { ...alice, nickname: 'Alicia' }
    const { list } = syncAccountList(start, renamed, 'tok2', 'sig2')
    expect(list.map((e) => e.id)).toEqual([3, 7])
    expect(list[1]).toMatchObject({ name: 'Alicia', token: 'tok2', userSig: 'sig2', userInfo: renamed })
    // The sync copies both the array and the entry before changing them, so the list passed in
    // still holds the former name.
    expect(start[1].name).toBe('Alice')
  })

  // Only name, phone and avatar fall back to the old entry. The token and signature are
  // overwritten even by empty text, so 'sig' becomes ''.
  it('keeps name, phone and avatar when the record has none', () => {
    const start = syncAccountList([], alice, 'tok', 'sig').list
    const { list } = syncAccountList(start, { id: 7 }, 'tok', '')
    expect(list[0]).toMatchObject({
      name: 'Alice',
      phone: '13800000007',
      avatar: 'uploads/a.png',
      userSig: '',
    })
  })

  it('compares ids without conversion: the text 7 is another account than the number 7', () => {
    const start = syncAccountList([], alice, 'tok', 'sig').list
    const { list } = syncAccountList(start, fragment({ ...alice, id: '7' }), 'tok', 'sig')
    expect(list.map((e) => e.id)).toEqual(['7', 7])
  })

  it('leaves the list alone for a record without id', () => {
    const start = syncAccountList([], alice, 'tok', 'sig').list
    expect(syncAccountList(start, {}, 'x', 'y')).toEqual({ list: start, changed: false })
  })

  it('marks the current entry only', () => {
    const list = syncAccountList(syncAccountList([], { id: 3 }, 'a', '').list, alice, 'b', '').list
    expect(markCurrent(list, 7).map((e) => e.isCurrent)).toEqual([true, false])
    // An absent current id marks nothing, which also keeps an entry whose own id is undefined from
    // matching it.
    expect(markCurrent(list, undefined).some((e) => e.isCurrent)).toBe(false)
  })

  // The first four values are not arrays. The last is one, wrapped once more because each row is
  // spread into arguments, and its members all drop out: null, a number, and an object without an
  // id key.
  it.each([[''], [null], ['junk'], [{ id: 1 }], [[null, 3, { name: 'x' }]]])(
    'reads %j as no entries',
    (v) => {
      expect(readAccountList(v)).toEqual([])
    },
  )
})

describe('avatar address', () => {
  it.each([
    ['', '/static/mine/defaultAvatar.png'],
    [undefined, '/static/mine/defaultAvatar.png'],
    ['uploads/a.png', 'http://img/uploads/a.png'],
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['http://cdn/a.png', 'http://cdn/a.png'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('%j shows %s', (a, src) =>
    expect(avatarSrc(a, 'http://img/', '/static/mine/defaultAvatar.png')).toBe(src),
  )
})
