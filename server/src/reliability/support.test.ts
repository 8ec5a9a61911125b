// The snapshots the refusal checks rest on: a change of any kind to any row shows, on either engine,
// and nothing shows when nothing changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eachEngine, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { changedTables, freshUser, snapshot, snapshotter } from './support.js'

eachEngine((engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ engine })
  })
  afterAll(async () => {
    await s?.close()
  })

  describe('table snapshots', () => {
    it('name the table of an insert, an update that keeps the row count, and a delete', async () => {
      const snaps = snapshotter(s.app)
      const u = await freshUser(s.app)
      const cases: Array<[string, string, unknown[], string[]]> = [
        [
          'insert',
          'INSERT INTO params (key, content, updatetime) VALUES (?, ?, ?)',
          ['snap_test', '1', 0],
          ['params'],
        ],
        ['update', 'UPDATE users SET nickname = ? WHERE id = ?', ['改过的名字', u.id], ['users']],
        ['same value', 'UPDATE users SET nickname = ? WHERE id = ?', ['改过的名字', u.id], []],
        ['delete', 'DELETE FROM tokens WHERE user_id = ?', [u.id], ['tokens']],
      ]
      for (const [what, text, params, changed] of cases) {
        const before = await snaps.take()
        await sqlRun(s.app, text, ...params)
        expect(await snaps.changedSince(before), what).toEqual(changed)
      }
    })

    it('are equal for the same content, and a skipped table is left out', async () => {
      const a = await snapshot(s.app)
      expect(changedTables(a, await snapshot(s.app))).toEqual([])
      expect(a.has('users')).toBe(true)
      expect((await snapshot(s.app, ['users'])).has('users')).toBe(false)
    })
  })
})
