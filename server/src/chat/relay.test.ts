// Announcements on PostgreSQL go out once their transaction has committed, batched, never from inside
// a money transaction; what one notification carries stays under PostgreSQL's payload limit.
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTx, postgresPool } from '../db/engine.js'
import type { Database } from '../db/schema.js'
import { createTestDatabase, postgresSkipReason } from '../test/helpers.js'
import {
  announceAfterCommit,
  announceEvent,
  announceMessage,
  EVENT_CHANNEL,
  MESSAGE_CHANNEL,
  packed,
  parseEvents,
  parseMessages,
} from './relay.js'

describe('what one notification carries', () => {
  it('packs notes in order, one channel per payload, each payload under 8000 bytes', () => {
    // Each three-digit note takes 23 bytes of JSON plus a comma, so the 900 come to about 21 kB
    // and need three payloads. The event and message 901 bring two more, five in total.
    const notes = [
      ...Array.from({ length: 900 }, (_, i) => ({ channel: 'chat', item: [i + 1, ['10001', '10002']] })),
      { channel: 'chat_event', item: { k: 'joined', g: 'order_1', a: ['10001'] } },
      { channel: 'chat', item: [901] },
    ]
    const { channels, payloads } = packed(notes)
    expect(channels.length).toBeGreaterThan(3)
    // Only neighbouring notes of one channel are merged: message 901 comes after the event, so it
    // gets a payload of its own instead of joining the earlier chat ones.
    expect(channels.slice(-2)).toEqual(['chat_event', 'chat'])
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000)
    // The two arrays run in parallel, so a payload's index gives its channel. The sequence check
    // below would catch a note lost, doubled or reordered where one payload ends and the next
    // begins.
    const seqs = payloads
      .filter((_, i) => channels[i] === 'chat')
      .flatMap((p) => parseMessages(p).map((m) => m.seq))
    expect(seqs).toEqual(Array.from({ length: 901 }, (_, i) => i + 1))
    expect(parseMessages(payloads[0])[0]).toEqual({ seq: 1, to: ['10001', '10002'] })
  })

  // A bare number counts as one message. Inside an array, a seq must be a positive safe integer,
  // so 0, -3 and "9" are dropped, while [9,"x"] keeps its seq and loses only the malformed
  // recipients.
  it.each([
    ['42', [{ seq: 42 }]],
    ['[[7,["a_1","5"]],[8]]', [{ seq: 7, to: ['a_1', '5'] }, { seq: 8 }]],
    ['[[0],[-3],["9"],[9,"x"]]', [{ seq: 9 }]],
    ['not json', []],
    ['{"k":"x"}', []],
  ])('reads the messages of %s', (text, want) => {
    expect(parseMessages(text)).toEqual(want)
  })

  // A lone object is treated as an array of one. Entries without a string `k`, such as 7 and null,
  // are filtered out, and text that does not parse gives an empty list instead of throwing.
  it('reads one event or an array of them, and nothing else', () => {
    expect(parseEvents('{"k":"conv","a":"1","c":"C2C2","o":"x"}')).toEqual([
      { k: 'conv', a: '1', c: 'C2C2', o: 'x' },
    ])
    expect(parseEvents('[{"k":"joined","g":"g","a":[]},7,null]')).toEqual([{ k: 'joined', g: 'g', a: [] }])
    expect(parseEvents('oops')).toEqual([])
  })
})

const skip = postgresSkipReason()

describe.skipIf(!!skip)(`announcements on PostgreSQL${skip ? ` (${skip})` : ''}`, () => {
  let url: string
  let pool: pg.Pool
  let db: Kysely<Database>
  let listener: pg.Client
  // Filled by the callbacks below for the whole suite, so tests empty these arrays in place before
  // they measure.
  const statements: string[] = []
  const heard: Array<{ channel: string; payload: string }> = []

  beforeAll(async () => {
    url = await createTestDatabase()
    pool = postgresPool(url, 4)
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (e) => {
        if (e.level === 'query') statements.push(e.query.sql)
      },
    })
    // LISTEN belongs to one database session, so the test holds a connection of its own outside
    // the pool. The handler is attached before LISTEN so that no early notification is missed.
    listener = new pg.Client({ connectionString: url })
    await listener.connect()
    listener.on('notification', (n) => heard.push({ channel: n.channel, payload: n.payload ?? '' }))
    await listener.query(`LISTEN ${MESSAGE_CHANNEL}`)
    await listener.query(`LISTEN ${EVENT_CHANNEL}`)
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned. Destroying the
    // Kysely instance also ends its pool.
    await listener?.end()
    await db?.destroy()
  })

  // Polls for about two seconds (100 times 20 ms) and then returns without throwing; a timeout
  // shows up in the expectations that follow.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('sends after the commit, nothing from inside the transaction, in the order stored', async () => {
    const stop = announceAfterCommit(db)
    try {
      statements.length = 0
      heard.length = 0
      await inTx(db, async (trx) => {
        await announceEvent(trx, { k: 'joined', g: 'order_9', a: ['1', '2', 'a_1'] })
        await announceMessage(trx, 11, ['1', '2', 'a_1'])
        // A further query after the announcements, so the transaction still has work to do while
        // the notes wait for its commit.
        await trx.selectNoFrom((eb) => eb.lit(1).as('one')).execute()
      })
      await inTx(db, async (trx) => announceMessage(trx, 12, ['3', '4']))
      await until(() => heard.length >= 3)
      const begun = statements.indexOf('begin')
      const done = statements.indexOf('commit')
      expect(statements.slice(begun, done).filter((s) => s.includes('pg_notify'))).toEqual([])
      // Both indexes are of first occurrences, so this compares the first notification with the
      // first commit. It also fails when no notification was sent, since -1 is not greater.
      expect(statements.findIndex((s) => s.includes('pg_notify'))).toBeGreaterThan(done)
      expect(heard.map((h) => h.channel)).toEqual([EVENT_CHANNEL, MESSAGE_CHANNEL, MESSAGE_CHANNEL])
      expect(parseEvents(heard[0].payload)).toEqual([{ k: 'joined', g: 'order_9', a: ['1', '2', 'a_1'] }])
      expect(heard.slice(1).flatMap((h) => parseMessages(h.payload))).toEqual([
        { seq: 11, to: ['1', '2', 'a_1'] },
        { seq: 12, to: ['3', '4'] },
      ])
    } finally {
      // Unregisters the announcer kept for this database; left in place, it would keep the last
      // test from taking the in-transaction path.
      await stop()
    }
  })

  it('sends what waits together in one statement and one notification per channel', async () => {
    const stop = announceAfterCommit(db)
    try {
      statements.length = 0
      heard.length = 0
      // The announcer waits for a setImmediate before sending, which lets these four notes gather.
      // They form two runs, two events then two messages, hence one statement with two payloads.
      await Promise.all([
        announceEvent(db, { k: 'conv', a: '1', c: 'C2C2', o: 'x' }),
        announceEvent(db, { k: 'kick', by: 'token', v: '5', r: 'logout', o: 'x' }),
        announceMessage(db, 41),
        announceMessage(db, 42, ['1']),
      ])
      await until(() => heard.length >= 2)
      expect(statements.filter((s) => s.includes('pg_notify'))).toHaveLength(1)
      expect(heard.map((h) => h.channel)).toEqual([EVENT_CHANNEL, MESSAGE_CHANNEL])
      expect(parseEvents(heard[0].payload).map((e) => e.k)).toEqual(['conv', 'kick'])
      expect(parseMessages(heard[1].payload)).toEqual([{ seq: 41 }, { seq: 42, to: ['1'] }])
    } finally {
      await stop()
    }
  })

  it('announces nothing of a transaction rolled back, and sends what waits before it stops', async () => {
    const stop = announceAfterCommit(db)
    heard.length = 0
    await expect(
      inTx(db, async (trx) => {
        await announceMessage(trx, 21, ['1'])
        throw new Error('the payment was refused')
      }),
    ).rejects.toThrow('refused')
    await inTx(db, async (trx) => announceMessage(trx, 22, ['1']))
    // Stopping flushes the queue, so message 22 is sent even if its batch had not started yet.
    await stop()
    await until(() => heard.length >= 1)
    // An absence cannot be polled for, so this leaves time for a stray message 21 to arrive before
    // the check.
    await new Promise((r) => setTimeout(r, 100))
    expect(heard.flatMap((h) => parseMessages(h.payload).map((m) => m.seq))).toEqual([22])
  })

  // With no announcer registered, the note cannot be queued and pg_notify runs on the transaction
  // itself. PostgreSQL still delivers it only at commit, in the same array format.
  it('notifies inside the transaction when no instance sends after commits (the command line)', async () => {
    statements.length = 0
    heard.length = 0
    await inTx(db, async (trx) => announceMessage(trx, 31, ['1']))
    await until(() => heard.length >= 1)
    expect(statements.findIndex((s) => s.includes('pg_notify'))).toBeLessThan(statements.indexOf('commit'))
    expect(parseMessages(heard[0].payload)).toEqual([{ seq: 31, to: ['1'] }])
  })
})
