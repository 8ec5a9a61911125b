// Both engines from the same migrations: the same tables and columns, matching schema.ts, and the
// schema's own rules (triggers, partial unique indexes, first ids) behaving alike.
import { sql, type Kysely } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { testPostgres, type TestPostgres } from '../test/pg.js'
import {
  postgresShape,
  sqliteShape,
  sqliteVirtualTables,
  without,
  type SchemaShape,
} from '../test/schemaOf.js'
import { databaseUrlFrom, openEngine, postgresPool, type Engine } from './engine.js'
import { migrations } from './migrations/index.js'
import { migratePostgres, syncIdentities } from './postgres/migrate.js'
import { tables, type Database, type NewRow, type Row } from './schema.js'
import { bannerRows } from '../listings/service.js'

const declared = tables as unknown as SchemaShape

let pgServer: TestPostgres | null = null
let skipReason = ''
let sqliteDir = ''
let lite: Engine
let pgEngine: Engine | null = null
let migrationMs = 0

beforeAll(async () => {
  sqliteDir = mkdtempSync(join(tmpdir(), 'vantrel-engine-'))
  lite = await openEngine({ dataDir: sqliteDir })
  const found = await testPostgres()
  if ('skip' in found) {
    skipReason = found.skip
    console.warn(skipReason)
    return
  }
  pgServer = found
  const url = await pgServer.createDatabase()
  const t = performance.now()
  pgEngine = await openEngine({ databaseUrl: url, dataDir: sqliteDir })
  migrationMs = performance.now() - t
}, 120_000)

afterAll(async () => {
  await lite?.close()
  await pgEngine?.close()
  await pgServer?.stop()
  rmSync(sqliteDir, { recursive: true, force: true })
})

/** The PostgreSQL engine, or a skip of the calling test with the reason. */
function needPg(ctx: { skip: (note?: string) => void }): Kysely<Database> {
  if (!pgEngine) ctx.skip(skipReason)
  return pgEngine!.db
}

function sqliteOf(e: Engine) {
  if (e.kind !== 'sqlite') throw new Error('not SQLite')
  return e.sqlite
}

describe('one schema on both engines', () => {
  it('schema.ts describes every table and column the migrations build on SQLite', () => {
    expect(sqliteShape(sqliteOf(lite))).toEqual(declared)
  })

  it('PostgreSQL gets the same tables and columns as SQLite, and so matches schema.ts', async (ctx) => {
    const db = needPg(ctx)
    console.info(`PostgreSQL: ${migrations.length} migrations applied in ${migrationMs.toFixed(0)} ms`)
    const shape = without(await postgresShape(db), sqliteVirtualTables(sqliteOf(lite)))
    expect(Object.keys(shape).sort()).toEqual(Object.keys(sqliteShape(sqliteOf(lite))).sort())
    expect(shape).toEqual(sqliteShape(sqliteOf(lite)))
    expect(shape).toEqual(declared)
  })

  it('a column a migration adds without schema.ts knowing it is seen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-engine-'))
    const e = await openEngine({ dataDir: dir })
    try {
      sqliteOf(e).exec(`ALTER TABLE banners ADD COLUMN alt TEXT NOT NULL DEFAULT ''`)
      const shape = sqliteShape(sqliteOf(e))
      expect(shape.banners.alt).toBe('text default')
      expect(shape).not.toEqual(declared)
    } finally {
      await e.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the types schema.ts gives', () => {
  it('reads columns with their null, and leaves out only what the database fills in', () => {
    expectTypeOf<Row<'users'>['real_time']>().toEqualTypeOf<number | null>()
    expectTypeOf<Row<'listings'>['hafu_coin']>().toEqualTypeOf<number>()
    expectTypeOf<Row<'meta'>['value']>().toEqualTypeOf<string>()
    expectTypeOf<{ mobile: string; createtime: number; updatetime: number }>().toMatchTypeOf<
      NewRow<'users'>
    >()
    // @ts-expect-error the mobile number has no default
    const lacksMobile: NewRow<'users'> = { createtime: 1, updatetime: 1 }
    expect(lacksMobile).toBeDefined()
  })
})

describe('migrations on PostgreSQL', () => {
  it('apply once: a second run, even two at the same time, applies nothing', async (ctx) => {
    const db = needPg(ctx)
    const again = await Promise.all([migratePostgres(db, migrations), migratePostgres(db, migrations)])
    expect(again).toEqual([[], []])
    const rows = await db.selectFrom('schema_migrations').select('id').orderBy('id').execute()
    expect(rows.map((r) => r.id)).toEqual(migrations.map((m) => m.id).sort())
  })

  it('two instances migrating a fresh database together apply each migration once', async (ctx) => {
    needPg(ctx)
    const url = await pgServer!.createDatabase()
    const [a, b] = await Promise.all([
      openEngine({ databaseUrl: url, dataDir: sqliteDir }),
      openEngine({ databaseUrl: url, dataDir: sqliteDir }),
    ])
    try {
      const rows = await a.db.selectFrom('schema_migrations').select('id').execute()
      expect(rows).toHaveLength(migrations.length)
    } finally {
      await a.close()
      await b.close()
    }
  })

  it("a migration's own PostgreSQL script runs in place of its SQLite one; code-only ones are refused", async (ctx) => {
    needPg(ctx)
    const url = await pgServer!.createDatabase()
    const e = await openEngine({ databaseUrl: url, dataDir: sqliteDir })
    try {
      const own = {
        id: '901_own',
        sql: 'CREATE VIRTUAL TABLE words USING fts5 (word)',
        postgres: 'CREATE TABLE words (word TEXT NOT NULL); CREATE INDEX words_word ON words (word);',
      }
      expect(await migratePostgres(e.db, [own])).toEqual(['901_own'])
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM words`.execute(e.db)
      expect(rows[0].n).toBe(0)
      await expect(migratePostgres(e.db, [{ id: '902_code', up: () => {} }])).rejects.toThrow(
        /902_code runs code on SQLite/,
      )
    } finally {
      await e.close()
    }
  })

  it('a migration that fails leaves nothing of itself behind and names itself', async (ctx) => {
    needPg(ctx)
    const url = await pgServer!.createDatabase()
    const e = await openEngine({ databaseUrl: url, dataDir: sqliteDir })
    try {
      const bad = [
        { id: '900_bad', sql: 'CREATE TABLE half (id INTEGER PRIMARY KEY); CREATE TABLE half (x TEXT);' },
      ]
      await expect(migratePostgres(e.db, bad)).rejects.toThrow(/migration 900_bad failed on PostgreSQL/)
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name = 'half'`.execute(e.db)
      expect(rows[0].n).toBe(0)
      const done = await e.db
        .selectFrom('schema_migrations')
        .select('id')
        .where('id', '=', '900_bad')
        .execute()
      expect(done).toEqual([])
    } finally {
      await e.close()
    }
  })
})

/** The same scenario on each engine, so both must answer alike. */
const engines = [
  { name: 'SQLite', get: () => lite.db },
  { name: 'PostgreSQL', get: () => pgEngine?.db ?? null },
]

describe.each(engines)('schema rules on $name', ({ get }) => {
  function engine(ctx: { skip: (note?: string) => void }): Kysely<Database> {
    const db = get()
    if (!db) ctx.skip(skipReason)
    return db!
  }

  const user = (mobile: string, status = 'active') => ({
    mobile,
    status,
    createtime: 1_700_000_000,
    updatetime: 1_700_000_000,
  })

  it('user ids start at 10001 and come back as numbers', async (ctx) => {
    const db = engine(ctx)
    const row = await db
      .insertInto('users')
      .values(user('13900000001'))
      .returning(['id', 'money_cents'])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ id: 10001, money_cents: 0 })
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(n).toBe(1)
  })

  it('one active account per mobile number; a cancelled one frees the number', async (ctx) => {
    const db = engine(ctx)
    await db.insertInto('users').values(user('13900000002', 'cancelled')).execute()
    await db.insertInto('users').values(user('13900000002')).execute()
    await expect(db.insertInto('users').values(user('13900000002')).execute()).rejects.toThrow(/unique/i)
  })

  it('a balance below zero is refused by the table itself', async (ctx) => {
    const db = engine(ctx)
    const { id } = await db
      .insertInto('users')
      .values(user('13900000003'))
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(
      db.updateTable('users').set({ money_cents: -1 }).where('id', '=', id).execute(),
    ).rejects.toThrow(/check/i)
  })

  it('every change of a listing is logged, in order', async (ctx) => {
    const db = engine(ctx)
    const logged = async (after: number) =>
      (
        await db
          .selectFrom('listing_change_log')
          .select(['seq', 'listing_id'])
          .where('seq', '>', after)
          .orderBy('seq')
          .execute()
      ).map((r) => r.listing_id)
    const { id: owner } = await db
      .insertInto('users')
      .values(user('13900000004'))
      .returning('id')
      .executeTakeFirstOrThrow()
    const top = await db
      .selectFrom('listing_change_log')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst()
    const before = Number(top?.seq ?? 0)
    const { id } = await db
      .insertInto('listings')
      .values({ msg_sn: `L${owner}`, user_id: owner, createtime: 1, updatetime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.updateTable('listings').set({ status: 2 }).where('id', '=', id).execute()
    await db.deleteFrom('listings').where('id', '=', id).execute()
    expect(await logged(before)).toEqual([id, id, id])
  })

  it('the banner query answers by sort, then by id, with the columns the app gets', async (ctx) => {
    const db = engine(ctx)
    for (const [title, sort] of [
      ['b', 2],
      ['a', 1],
      ['c', 1],
    ] as const) {
      await db
        .insertInto('banners')
        .values({ title, image: `/uploads/${title}.png`, sort })
        .execute()
    }
    const rows = await bannerRows(db)
    expect(rows.map((r) => r.title)).toEqual(['a', 'c', 'b'])
    expect(rows[0]).toEqual({ id: expect.any(Number), title: 'a', image: '/uploads/a.png', url: '' })
  })

  it('a listing whose searchable texts may have changed is noted for the search index', async (ctx) => {
    const db = engine(ctx)
    const noted = async () => {
      const rows = await db.selectFrom('listing_search_stale').select('id').execute()
      await db.deleteFrom('listing_search_stale').execute()
      return rows.map((r) => r.id)
    }
    const { id: owner } = await db
      .insertInto('users')
      .values(user('13900000006'))
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: server } = await db
      .insertInto('game_servers')
      .values({ name: '三区' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await noted()
    const { id } = await db
      .insertInto('listings')
      .values({ msg_sn: `S${owner}`, user_id: owner, server_id: server, createtime: 1, updatetime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await noted()).toEqual([id])
    await db.updateTable('listings').set({ status: 2, price_cents: 500 }).where('id', '=', id).execute()
    expect(await noted()).toEqual([])
    await db.updateTable('listings').set({ description: '黑鹰' }).where('id', '=', id).execute()
    await db.updateTable('listings').set({ skin: '龙吟' }).where('id', '=', id).execute()
    expect(await noted()).toEqual([id])
    await db.updateTable('game_servers').set({ name: '四区' }).where('id', '=', server).execute()
    expect(await noted()).toEqual([id])
    await db.deleteFrom('listings').where('id', '=', id).execute()
    expect(await noted()).toEqual([id])
  })

  it('one open order per listing', async (ctx) => {
    const db = engine(ctx)
    const { id: owner } = await db
      .insertInto('users')
      .values(user('13900000005'))
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: listing } = await db
      .insertInto('listings')
      .values({ msg_sn: `M${owner}`, user_id: owner, createtime: 1, updatetime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const order = (sn: string) => ({
      order_sn: sn,
      listing_id: listing,
      buyer_id: owner,
      owner_id: owner,
      price_cents: 100,
      pay_price_cents: 100,
      expire_time: 2,
      createtime: 1,
      updatetime: 1,
    })
    await db.insertInto('orders').values(order('A1')).execute()
    await expect(db.insertInto('orders').values(order('A2')).execute()).rejects.toThrow(/unique/i)
    await db.updateTable('orders').set({ quit_status: 1 }).where('order_sn', '=', 'A1').execute()
    await db.insertInto('orders').values(order('A3')).execute()
  })
})

describe('the PostgreSQL pool', () => {
  it('survives the server ending an idle connection, and says so', async (ctx) => {
    needPg(ctx)
    const url = await pgServer!.createDatabase()
    const broken: Error[] = []
    const pool = postgresPool(url, 2, (e) => broken.push(e))
    try {
      const { rows } = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await sql`SELECT pg_terminate_backend(${rows[0].pid})`.execute(pgEngine!.db)
      await expect.poll(() => broken.length, { timeout: 5000 }).toBe(1)
      const again = await pool.query<{ n: number }>('SELECT 1::bigint AS n')
      expect(again.rows).toEqual([{ n: 1 }])
    } finally {
      await pool.end()
    }
  })
})

describe('identities after inserts that name their id', () => {
  it('syncIdentities moves the sequence past the largest id, and never back', async (ctx) => {
    const db = needPg(ctx)
    await db.insertInto('game_servers').values({ id: 41, name: 'a' }).execute()
    await syncIdentities(db)
    const next = await db
      .insertInto('game_servers')
      .values({ name: 'b' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(next.id).toBe(42)
    await db.deleteFrom('game_servers').where('id', '>=', 41).execute()
    await syncIdentities(db)
    const after = await db
      .insertInto('game_servers')
      .values({ name: 'c' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(after.id).toBe(43)
  })
})

describe('DATABASE_URL', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    ['postgres://u:p@db.internal:5432/vantrel', 'postgres://u:p@db.internal:5432/vantrel'],
    ['postgresql://u@127.0.0.1/vantrel', 'postgresql://u@127.0.0.1/vantrel'],
  ])('%j is %j', (value, expected) => {
    expect(databaseUrlFrom({ DATABASE_URL: value })).toBe(expected)
  })

  it.each([
    ['mysql://u:secret@h/db', /postgres:\/\/ address/],
    ['not a url secret', /not an address/],
    ['postgres://u:secret@h', /database name/],
  ])('%j is refused without repeating its password', (value, message) => {
    expect(() => databaseUrlFrom({ DATABASE_URL: value })).toThrow(message)
    expect(() => databaseUrlFrom({ DATABASE_URL: value })).not.toThrow(/secret/)
  })
})
