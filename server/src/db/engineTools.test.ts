// The engine's tools for work that must not interleave: transactions that join their caller's, row
// locks where a read decides a write, and periodic work on one instance at a time.
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { inTx, isPostgres, locking, openEngine, runAlone, type Engine } from './engine.js'

// Runs the same four tests on each engine, with a newly opened database for every test. `e` is the
// instance under test. On PostgreSQL `other` is a second instance on the same database, so a lock
// can be contended across two pools, while on SQLite it stays null and the tests fall back to `e`.
// The tests build their own overlap, with many transactions started at once or a promise held
// open, so none of them depends on timing.
eachEngine((engine) => {
  let e: Engine
  let other: Engine | null = null
  beforeEach(async () => {
    const url = engine === 'postgres' ? await createTestDatabase() : null
    // On PostgreSQL the pool size bounds how many of the 60 concurrent transactions below can be
    // open together. With a single connection they would run one after another, and the locking
    // test would pass even without a lock.
    e = await openEngine({ dataDir: ':memory:', databaseUrl: url, poolSize: 20 })
    if (url) other = await openEngine({ dataDir: ':memory:', databaseUrl: url })
    // The only user, and so the row with id 10001 that the locking test reads and writes. Its
    // money_cents is left to the default of 0, so the final balance there equals the number of
    // increments.
    await sql`INSERT INTO users (mobile, createtime, updatetime) VALUES ('13800000001', 0, 0)`.execute(e.db)
  }, 30_000)
  afterEach(async () => {
    await e?.close()
    await other?.close()
    // The next `beforeEach` sets `other` only after `e` has opened. Without this reset, a failure
    // before that would make `afterEach` close the previous test's instance a second time.
    other = null
  })

  it('knows its engine, also inside a transaction', async () => {
    expect(isPostgres(e.db)).toBe(engine === 'postgres')
    expect(await inTx(e.db, async (trx) => isPostgres(trx))).toBe(engine === 'postgres')
  })

  it('a read that decides a write, under locking, loses none of many at once', async () => {
    const bump = () =>
      inTx(e.db, async (trx) => {
        // The lock must be taken by the read, not by the later update. If two transactions both
        // read 7, both would write 8 and one increment would be lost.
        const row = await locking(
          trx,
          trx.selectFrom('users').select('money_cents').where('id', '=', 10001),
        ).executeTakeFirstOrThrow()
        // The new value is computed here from the row read, not in SQL as money_cents + 1, so its
        // correctness rests entirely on that row staying unchanged since the read.
        await trx
          .updateTable('users')
          .set({ money_cents: row.money_cents + 1 })
          .where('id', '=', 10001)
          .execute()
      })
    await Promise.all(Array.from({ length: 60 }, bump))
    const row = await e.db.selectFrom('users').select('money_cents').executeTakeFirstOrThrow()
    expect(row.money_cents).toBe(60)
  })

  it('a transaction handed a transaction joins it: the outer rollback undoes both', async () => {
    const run = inTx(e.db, async (trx) => {
      // The inner call receives `trx`, not `e.db`. If it committed by itself, the nickname 'a'
      // would outlive the error thrown next.
      await inTx(trx, (inner) => inner.updateTable('users').set({ nickname: 'a' }).execute())
      throw new Error('stop')
    })
    await expect(run).rejects.toThrow('stop')
    const row = await e.db.selectFrom('users').select('nickname').executeTakeFirstOrThrow()
    expect(row.nickname).not.toBe('a')
  })

  it('periodic work runs on one instance at a time', async () => {
    let release!: () => void
    // A promise runs its executor at once, so `release` is already assigned when this line ends;
    // the `!` on its declaration tells TypeScript so. `running` below works the same way.
    const gate = new Promise<void>((r) => (release = r))
    let running!: () => void
    const started = new Promise<void>((r) => (running = r))
    const first = runAlone(e.db, 4242, async () => {
      // Called from inside the work, so `started` resolves only when `runAlone` has really begun
      // it, not merely when it was called.
      running()
      await gate
      return 'first'
    })
    // the first holds the work's lock from here
    await started
    // Awaited below while the first work is still held at the gate, so `runAlone` has to give up
    // at once when the lock is taken. If it waited for the lock instead, `release` would never be
    // reached and the test would time out.
    const second = runAlone((other ?? e).db, 4242, async () => 'second')
    if (engine === 'postgres') {
      // Null means the work was skipped: its callback would have returned 'second'.
      expect(await second).toBeNull()
    } else {
      // On SQLite the second call runs although the first has not finished, so `runAlone` does not
      // keep overlapping calls apart there.
      expect(await second).toBe('second')
    }
    release()
    expect(await first).toBe('first')
    // The same key can be taken again once the first work has ended. A lock left behind would give
    // null here on PostgreSQL.
    expect(await runAlone((other ?? e).db, 4242, async () => 'later')).toBe('later')
  })
})
