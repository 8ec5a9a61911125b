// The PostgreSQL pool keeps each statement with parameters prepared on its connection: parsed and
// planned once, not on every run; a table changed under one (another instance upgraded) prepares it
// anew and runs it again, and a script without parameters (a migration) still runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type pg from 'pg'
import { postgresPool } from './engine.js'
import { createTestDatabase, postgresSkipReason } from '../test/helpers.js'

const skip = postgresSkipReason()

describe.skipIf(!!skip)(`statements prepared per connection${skip ? ` (${skip})` : ''}`, () => {
  let pool: pg.Pool
  let client: pg.PoolClient

  beforeAll(async () => {
    pool = postgresPool(await createTestDatabase(), 2)
    client = await pool.connect()
  })

  afterAll(async () => {
    client?.release()
    await pool?.end()
  })

  const preparedHere = async (like: string) =>
    (
      await client.query(
        'SELECT statement FROM pg_prepared_statements WHERE statement LIKE $1 AND statement NOT LIKE $2',
        [like, '%pg_prepared_statements%'],
      )
    ).rows.length

  it('prepares a statement with parameters that runs again, once, and runs it with other values', async () => {
    const got = []
    for (const n of [1, 2, 3]) got.push((await client.query('SELECT $1::int * 10 AS n', [n])).rows[0].n)
    expect(got).toEqual([10, 20, 30])
    expect(await preparedHere('SELECT $1::int * 10%')).toBe(1)
    // a statement run once is not kept
    await client.query('SELECT $1::int * 11 AS n', [1])
    expect(await preparedHere('SELECT $1::int * 11%')).toBe(0)
    // a number no row can hold is still bound as NULL
    expect((await client.query('SELECT $1::bigint IS NULL AS gone', [Infinity])).rows[0].gone).toBe(true)
  })

  it('runs a script of several statements without parameters', async () => {
    await client.query('CREATE TABLE kept (a int); INSERT INTO kept VALUES (1)', [])
    expect((await client.query('SELECT count(*) AS n FROM kept WHERE a = $1', [1])).rows[0].n).toBe(1)
  })

  it('a table changed under a prepared statement: prepared anew, run again at once outside a transaction', async () => {
    const read = () => client.query('SELECT * FROM kept WHERE a = $1', [1])
    for (let i = 0; i < 2; i++) expect((await read()).rows).toEqual([{ a: 1 }])
    await client.query('ALTER TABLE kept ADD COLUMN b int NOT NULL DEFAULT 7')
    // the run that met the change, then two more: the statement is kept prepared again
    for (let i = 0; i < 3; i++) expect((await read()).rows).toEqual([{ a: 1, b: 7 }])
    // inside a transaction the failed run has spoilt it: the error reaches the caller (inTx runs the
    // whole transaction again), and the statement is prepared anew for the next run
    await client.query('ALTER TABLE kept ADD COLUMN c int NOT NULL DEFAULT 8')
    await client.query('BEGIN')
    await expect(read()).rejects.toThrow(/cached plan/)
    await client.query('ROLLBACK')
    expect((await read()).rows).toEqual([{ a: 1, b: 7, c: 8 }])
  })
})
