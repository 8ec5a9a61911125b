// Upgrading a database made by an earlier release: a database at each earlier migration, with rows in
// every table it has, is migrated by the current server, and its users keep working. Their login token
// answers, the chat signature their login was given logs in to chat and reads the history, their
// balance pays an order, and their pictures are served.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createHmac } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely'
import { hashToken } from '../http/index.js'
import { signUserSigWith } from '../chat/signature.js'
import { chatSigHash } from '../chat/sessions.js'
import { ChatClient } from '../test/chatClient.js'
import {
  call,
  createTestDatabase,
  eachEngine,
  testServer,
  type EngineName,
  type TestServer,
} from '../test/helpers.js'
import { postgresPool } from './engine.js'
import { databaseFile, migrate } from './index.js'
import { migrations, type Migration } from './migrations/index.js'
import { migratePostgres } from './postgres/migrate.js'

/**
 * Signs the chat signatures made here and is also given to the server under test; with different
 * values the server could not verify them.
 */
const CHAT_SECRET = 'upgrade-test-chat-key'
const APP_ID = 1400000001
/**
 * Read once, so all rows are dated from the same second. Expiry times of T + 86400 lie a day ahead
 * of the run.
 */
const T = Math.floor(Date.now() / 1000)
/**
 * Only the bytes matter: the same buffer is written to the upload directory, gives the size in the
 * uploads row and is compared with what the server sends back.
 */
const PICTURE = Buffer.from('\x89PNG\r\n\x1a\n upgrade test picture')

/** The signature an earlier release's login reply gave: the user id signed for 180 days at the login's second. */
function earlierSig(userId: number, at: number): string {
  // The HMAC is taken over the encoded text, not over the JSON, and JSON.stringify keeps the keys
  // in the order written, so another order would give another signature. The result depends only
  // on the user and the second: earlierRows can store its hash and the test can later make the
  // identical string again.
  const body = Buffer.from(
    JSON.stringify({ v: 1, app: APP_ID, id: String(userId), iat: at, exp: at + 180 * 86400 }),
  ).toString('base64url')
  return `${body}.${createHmac('sha256', CHAT_SECRET).update(body).digest('base64url')}`
}

/** A database at some earlier migration: its own SQL, its tables and their columns. */
interface Earlier {
  /**
   * Statements use ? placeholders on both engines; the PostgreSQL side renumbers them.
   */
  run(text: string, params: unknown[]): Promise<void>
  /**
   * Lets fill leave out the fields that a table does not have yet at this migration.
   */
  columns(table: string): Promise<Set<string>>
  tables(): Promise<string[]>
  count(table: string): Promise<number>
  close(): Promise<void>
  /** the settings that put a server on it */
  server: { dataDir?: string; databaseUrl?: string }
}

/**
 * Applies only the migrations in the list, then hands back a small common interface over the open
 * connection. SQLite gets a file rather than memory, because the server later opens the same data
 * by its directory; PostgreSQL gets a newly created database, reached by its URL. The caller fills
 * it and must call close.
 */
async function earlierDatabase(engine: EngineName, list: Migration[]): Promise<Earlier> {
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-upgrade-'))
    // The path comes from databaseFile rather than being spelled out here, so it follows the
    // server's own naming.
    const db = new Database(databaseFile(dataDir))
    // SQLite records WAL mode in the file, so it still holds when the server opens it.
    db.pragma('journal_mode = WAL')
    migrate(db, list)
    return {
      async run(text, params) {
        db.prepare(text).run(...params)
      },
      async columns(table) {
        return new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name))
      },
      async tables() {
        // In LIKE an underscore stands for exactly one character, so the last pattern needs
        // something after listing_search. The table listing_search itself therefore stays in the
        // result and must get a row, while the tables named after it are skipped.
        const rows = db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'listing_search_%'",
          )
          .all() as { name: string }[]
        return rows.map((r) => r.name)
      },
      async count(table) {
        return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      },
      async close() {
        db.close()
      },
      server: { dataDir },
    }
  }
  const url = await createTestDatabase()
  // Typed as any because the tables and columns differ with the number of migrations applied.
  const kdb = new Kysely<any>({ dialect: new PostgresDialect({ pool: postgresPool(url) }) })
  await migratePostgres(kdb, list)
  // Turns each ? into $1, $2 and so on, counting anew for every statement: VALUES (?, ?) becomes
  // VALUES ($1, $2). A question mark inside a quoted SQL text would be renumbered as well, so such
  // values have to be passed as parameters.
  const q = async (text: string, params: unknown[] = []) => {
    let n = 0
    return (
      await kdb.executeQuery<any>(
        CompiledQuery.raw(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        ),
      )
    ).rows
  }
  return {
    async run(text, params) {
      await q(text, params)
    },
    async columns(table) {
      const rows = await q(
        'SELECT column_name AS name FROM information_schema.columns WHERE table_name = ?',
        [table],
      )
      return new Set(rows.map((r: { name: string }) => r.name))
    },
    async tables() {
      // Restricted to base tables of the current schema, which keeps out views and PostgreSQL's
      // own catalogs.
      const rows = await q(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
      )
      return rows.map((r: { name: string }) => r.name)
    },
    async count(table) {
      // COUNT is a bigint in PostgreSQL, which the pg driver returns as a string by default; the
      // comparison in fill needs a number.
      return Number((await q(`SELECT COUNT(*) AS n FROM ${table}`))[0].n)
    },
    // Destroying the Kysely instance also ends the pool under it.
    close: () => kdb.destroy(),
    server: { databaseUrl: url },
  }
}

const BUYER = 10001
const OWNER = 10002
const LATER = 10003
/**
 * This login is stored at every migration level. The two after it are added only once
 * 007_chat_sessions is applied.
 */
const BUYER_TOKEN = 'earlier-login-token-of-the-buyer'
const LATER_TOKEN = 'later-login-token-with-its-own-signature'
const ENDED_TOKEN = 'later-login-whose-signature-ended'

/**
 * One row in every table the database has, in the columns it has: the rows of users who were using the
 * marketplace when the release before was running.
 */
function earlierRows(level: Set<string>): Array<[string, Record<string, unknown>]> {
  // Decides whether the logins made after chat sessions began are included. Below that level
  // laterSig stays empty and is not used.
  const later = level.has('007_chat_sessions')
  const laterSig = later ? signUserSigWith({ appId: APP_ID, secret: CHAT_SECRET }, String(LATER), 3600) : ''
  // Amounts are in cents, with the underscore setting off the last two digits: 100_00 is 100.00.
  const user = (id: number, mobile: string, money: number) => ({
    id,
    mobile,
    nickname: '用户' + id,
    avatar: 'uploads/2026/pic.png',
    money_cents: money,
    createtime: T - 86400,
    updatetime: T - 86400,
  })
  // Rows come after the ones they refer to, such as users before tokens and listings before
  // orders, so the inserts also hold under foreign keys. Some rows are named by number without
  // giving an id here: recharge_id, payment_id, first_run_id and operator_id count on the first
  // row of those tables getting 1. Listing 2 belongs to the finished order O1, which leaves
  // listing 1 for the order the test makes. Fields and tables newer than the database may be
  // listed freely, since fill drops them.
  return [
    ['meta', { key: 'upgrade_test', value: '1' }],
    ['users', user(BUYER, '13800000001', 100_00)],
    ['users', user(OWNER, '13800000002', 0)],
    ['users', user(LATER, '13800000003', 0)],
    // logged in before the upgrade: the login reply's signature was made in the token's second
    [
      'tokens',
      {
        id: 1,
        token_hash: hashToken(BUYER_TOKEN),
        user_id: BUYER,
        createtime: T - 100,
        expires: T + 86400,
        // a database past 021 has had the signature of this earlier login made again and kept
        ...(level.has('021_login_chat_signatures')
          ? { chat_sig_hash: chatSigHash(earlierSig(BUYER, T - 100)) }
          : {}),
      },
    ],
    ...(later
      ? ([
          [
            'tokens',
            {
              id: 2,
              token_hash: hashToken(LATER_TOKEN),
              user_id: LATER,
              createtime: T - 50,
              expires: T + 86400,
              chat_sig_hash: chatSigHash(laterSig),
            },
          ],
          // a login after sessions began whose chat client logged out: its signature stays ended
          [
            'tokens',
            {
              id: 3,
              token_hash: hashToken(ENDED_TOKEN),
              user_id: OWNER,
              createtime: T - 40,
              expires: T + 86400,
            },
          ],
        ] as Array<[string, Record<string, unknown>]>)
      : []),
    [
      'sms_codes',
      { mobile: '13800000001', event: 'mobilelogin', code_hash: 'x', createtime: T - 200, expires: T - 100 },
    ],
    [
      'uploads',
      {
        path: 'uploads/2026/pic.png',
        user_id: BUYER,
        mime: 'image/png',
        size: PICTURE.length,
        createtime: T - 86400,
      },
    ],
    ['params', { key: 'about', title: '关于', content: '关于我们', updatetime: T }],
    ['service_accounts', { account: 'a_1', num: 1, name: '平台客服', role: 'platform' }],
    ['service_accounts', { account: 'a_2', num: 2, name: '商家客服', role: 'merchant' }],
    ['merchants', { id: 1, user_id: OWNER, name: '号行', chat_account: 'a_2', createtime: T }],
    [
      'merchant_entries',
      {
        user_id: OWNER,
        name: '号行',
        username: '张三',
        phone: '13800000002',
        front_img: 'uploads/2026/pic.png',
        back_img: 'uploads/2026/pic.png',
        status: 1,
        merchant_id: 1,
        createtime: T,
      },
    ],
    ['game_servers', { id: 1, name: '安卓QQ', sort: 1 }],
    ['skins', { id: 1, name: '皮肤甲', sort: 1 }],
    ['banners', { id: 1, title: '横幅', image: 'uploads/2026/pic.png', sort: 1 }],
    ['keywords', { id: 1, keyword: '热门', sort: 1 }],
    ...[1, 2].map((id): [string, Record<string, unknown>] => [
      'listings',
      {
        id,
        msg_sn: 'L' + id,
        user_id: OWNER,
        merchant_id: 1,
        status: id === 1 ? 2 : 4,
        server_id: 1,
        description: '升级前的账号' + id,
        images: '["uploads/2026/pic.png"]',
        cover: 'uploads/2026/pic.png',
        price_cents: 30_00,
        deposit_cents: 50_00,
        rent_day: 1,
        createtime: T - 3600,
        updatetime: T - 3600,
        onsale_time: T - 3600,
      },
    ]),
    [
      'orders',
      {
        id: 1,
        order_sn: 'O1',
        listing_id: 2,
        buyer_id: BUYER,
        owner_id: OWNER,
        price_cents: 30_00,
        deposit_cents: 50_00,
        pay_price_cents: 80_00,
        pay_status: 1,
        pay_type: 3,
        pay_time: T - 3000,
        is_agree: 1,
        is_end: 1,
        end_time: T - 1000,
        group_sn: 'G1',
        expire_time: T - 2000,
        createtime: T - 3000,
        updatetime: T - 1000,
      },
    ],
    [
      'money_log',
      {
        user_id: BUYER,
        amount_cents: 100_00,
        before_cents: 0,
        after_cents: 100_00,
        type: 'recharge',
        createtime: T - 5000,
      },
    ],
    [
      'deposit_log',
      {
        user_id: BUYER,
        amount_cents: 0,
        before_cents: 0,
        after_cents: 0,
        type: 'none',
        createtime: T - 5000,
      },
    ],
    [
      'withdrawals',
      {
        withdraw_sn: 'W1',
        user_id: OWNER,
        account: 'a@b.c',
        name: '张三',
        amount_cents: 1_00,
        status: 2,
        createtime: T - 4000,
        updatetime: T - 4000,
      },
    ],
    ['recharge_options', { id: 1, recharge_cents: 10_00, gain_cents: 10_00 }],
    [
      'recharge_orders',
      {
        order_sn: 'R1',
        user_id: BUYER,
        option_id: 1,
        amount_cents: 100_00,
        gain_cents: 100_00,
        pay_type: 'wechat',
        status: 1,
        pay_time: T - 5000,
        createtime: T - 5000,
      },
    ],
    [
      'payments',
      {
        pay_sn: 'P1',
        kind: 'recharge',
        ref_id: 1,
        user_id: BUYER,
        channel: 'wechat',
        amount_cents: 100_00,
        status: 1,
        expire_time: T - 4000,
        createtime: T - 5000,
        paid_at: T - 5000,
      },
    ],
    ['notices', { user_id: BUYER, title: '通知', content: '欢迎', createtime: T }],
    ['chat_groups', { group_id: 'G1', name: '订单群', order_id: 1, createtime: T - 3000 }],
    ['chat_group_members', { group_id: 'G1', account: String(BUYER), jointime: T - 3000 }],
    [
      'chat_messages',
      {
        seq: 1,
        msg_id: 'm1',
        conv_key: `c2c:${BUYER}:${OWNER}`,
        conv_type: 'C2C',
        from_account: String(OWNER),
        to_account: String(BUYER),
        type: 'TIMTextElem',
        payload: '{"text":"升级前的消息"}',
        createtime: T - 500,
      },
    ],
    ...[BUYER, OWNER].map((a): [string, Record<string, unknown>] => [
      'chat_conversations',
      {
        account: String(a),
        conv_key: `c2c:${BUYER}:${OWNER}`,
        peer: String(a === BUYER ? OWNER : BUYER),
        conv_type: 'C2C',
        last_seq: 1,
        read_seq: a === OWNER ? 1 : 0,
        updatetime: T - 500,
      },
    ]),
    ['trade_time_asks', { user_id: BUYER, listing_id: 1, day: '2026-12-01', createtime: T - 86400 }],
    ['admin_audit', { at: T, ip: '127.0.0.1', action: 'POST /admin/x', status: 200 }],
    ['listing_search', { rowid: 1, description: '升级前的账号1' }],
    ['admin_failures', { ip: '10.0.0.1', first_ms: Date.now(), failures: 1 }],
    ['sms_last_codes', { mobile: '13800000001', event: 'mobilelogin', sealed: 'x', createtime: T - 200 }],
    ['chat_presence', { instance: 'gone', account: 'a_1', seen_at: T - 3600 }],
    // a second payment of the recharge, given back to the payer's channel
    [
      'refunds',
      {
        kind: 'recharge',
        recharge_id: 1,
        payment_id: 1,
        user_id: BUYER,
        method: 'wechatpay',
        amount_cents: 1_00,
        reason: 'duplicate',
        out_refund_no: 'RFP1',
        state: 'done',
        next_try_at: T - 4000,
        done_at: T - 4000,
        created_at: T - 4500,
        updated_at: T - 4000,
      },
    ],
    [
      'idempotency_keys',
      {
        scope: `u:${BUYER}`,
        idem_key: 'k-earlier',
        request_hash: 'h',
        state: 1,
        status: 200,
        createtime: T - 60,
      },
    ],
    [
      'recon_runs',
      { bill_date: '2026-12-01', provider: 'wechatpay', state: 'findings', started_at: T, finished_at: T },
    ],
    [
      'recon_findings',
      {
        bill_date: '2026-12-01',
        provider: 'wechatpay',
        item: 'payment',
        kind: 'ours_only',
        out_no: 'P1',
        our_cents: 100_00,
        payment_id: 1,
        first_run_id: 1,
        last_run_id: 1,
        created_at: T,
      },
    ],
    ['operators', { name: 'zhang', password_hash: 'x', role: 'admin', createtime: T, updatetime: T }],
    [
      'operator_sessions',
      { token_hash: 'session', operator_id: 1, stage: 'full', createtime: T - 60, seen_at: T - 60, ended: 1 },
    ],
    ['quick_replies', { content: '您好，请问有什么可以帮您？', sort: 1, updated_by: 'zhang', updatetime: T }],
    [
      'balance_corrections',
      {
        user_id: OWNER,
        amount_cents: 5_00,
        memo: '补偿',
        status: 'refused',
        requested_by: 'zhang',
        created_at: T,
      },
    ],
  ]
}

/**
 * Fits the rows of earlierRows to the database at hand by dropping unknown tables and columns,
 * then checks the other direction, that no table was left empty.
 */
async function fill(d: Earlier, applied: Set<string>, engine: EngineName): Promise<void> {
  const tables = new Set(await d.tables())
  for (const [table, row] of earlierRows(applied)) {
    if (!tables.has(table)) continue
    const cols = await d.columns(table)
    // SQLite's rowid is not reported among a table's columns, so it is let through by name for
    // listing_search. On PostgreSQL it is dropped.
    const entries = Object.entries(row).filter(([k]) => cols.has(k) || (k === 'rowid' && engine === 'sqlite'))
    await d.run(
      `INSERT INTO ${table} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
      entries.map(([, v]) => v),
    )
  }
  // A migration that adds a table makes this fail until earlierRows has a row for it, unless the
  // migration fills the table itself. That keeps every later upgrade tested with data in place.
  for (const t of tables) expect(await d.count(t), `rows in ${t}`).toBeGreaterThan(0)
  if (applied.has('007_chat_sessions')) {
    // 007 applied well before the later logins were made
    await d.run("UPDATE schema_migrations SET applied_at = ? WHERE id = '007_chat_sessions'", [T - 60])
  }
}

/**
 * The chat needs a real socket, so the server must already be listening; the port is read back
 * from it. Logging in is a separate call, and the caller puts the client into opened so that it
 * gets closed.
 */
function chatLogin(s: TestServer) {
  const addr = s.app.server.address() as { port: number }
  return new ChatClient(`ws://127.0.0.1:${addr.port}/chat`)
}

eachEngine((engine) => {
  describe('upgrading a database of an earlier release', () => {
    let s: TestServer | null = null
    const opened: ChatClient[] = []
    afterEach(async () => {
      // splice(0) empties the list while returning its clients, so the next case starts with none.
      // They are closed before the server they are connected to.
      opened.splice(0).forEach((c) => c.close())
      // s is still null when a case fails before its server has started.
      await s?.close()
      s = null
    })

    // every earlier state: after 001, after 001–002, …, up to the one before the newest
    it.each(migrations.slice(0, -1).map((m, i) => [m.id, i + 1] as const))(
      'from %s: users log in, chat, read their history, pay and see their pictures',
      async (_id, k) => {
        // k runs from 1 to one less than the number of migrations, so at least the newest is
        // always left for the server to apply.
        const list = migrations.slice(0, k)
        const applied = new Set(list.map((m) => m.id))
        const d = await earlierDatabase(engine, list)
        await fill(d, applied, engine)
        // The rows are complete and this connection is finished before the server opens the same
        // data and migrates it.
        await d.close()
        const uploadDir = mkdtempSync(join(tmpdir(), 'vantrel-upgrade-up-'))
        // uploadDir plays the part of uploads/ itself, so the stored path uploads/2026/pic.png is
        // the file 2026/pic.png under it.
        mkdirSync(join(uploadDir, '2026'))
        writeFileSync(join(uploadDir, '2026/pic.png'), PICTURE)
        // d.server carries either a data directory or a database URL. The secret and app id must
        // be those earlierSig signs with.
        s = await testServer({ engine, ...d.server, uploadDir, chatSecret: CHAT_SECRET, chatAppId: APP_ID })
        // Port 0 lets the system pick a free one, which chatLogin then looks up.
        await s.app.listen({ port: 0, host: '127.0.0.1' })
        const app = s.app

        // the login token of before answers, with the balance and the picture
        const me = await call(app, 'GET', '/api/user/userInfo', {}, BUYER_TOKEN)
        expect(me).toMatchObject({ code: 1, data: { id: BUYER, money: '100.00' } })
        expect(String(me.data.avatar)).toContain('uploads/2026/pic.png')
        const pic = await app.inject({ method: 'GET', url: '/uploads/2026/pic.png' })
        expect(pic.statusCode).toBe(200)
        // Compared as raw bytes, since decoding the body to text could hide a change.
        expect(pic.rawPayload.equals(PICTURE)).toBe(true)

        // the chat signature of that login logs in and reads the history
        const c = chatLogin(s)
        opened.push(c)
        await expect(
          c.call('login', { userID: String(BUYER), userSig: earlierSig(BUYER, T - 100) }),
        ).resolves.toMatchObject({ userID: String(BUYER) })
        const history = await c.call('getMessageList', { conversationID: `C2C${OWNER}` })
        // (before 002 the marketplace had no chat of its own: no history to keep)
        expect(history.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(
          applied.has('002_chat') ? ['升级前的消息'] : [],
        )
        // Reading old rows does not show that new ones can be written, so a message is also sent,
        // into the conversation that already holds seq 1 once 002 is applied.
        await expect(
          c.call('sendMessage', {
            to: String(OWNER),
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text: '升级后' },
          }),
        ).resolves.toMatchObject({ from: String(BUYER) })

        if (applied.has('007_chat_sessions')) {
          // a signature bound to its login keeps working; one that was ended stays ended
          const later = chatLogin(s)
          opened.push(later)
          // The tokens row keeps only a hash and earlierRows does not hand out laterSig, so the
          // stored signature cannot be replayed here. raw returns the refusal as a reply whose
          // code can be checked.
          const sig = signUserSigWith({ appId: APP_ID, secret: CHAT_SECRET }, String(LATER), 3600)
          // (a fresh signature is not the one stored: it is refused, as before the upgrade)
          expect(await later.raw('login', { userID: String(LATER), userSig: sig })).toMatchObject({
            code: 70001,
          })
          const ended = chatLogin(s)
          opened.push(ended)
          // Signed for the exact second of token 3, which has no chat_sig_hash and is later than
          // the applied_at given to 007. A migration that made signatures again for all tokens,
          // not just those from before 007, would let this login in.
          expect(
            await ended.raw('login', { userID: String(OWNER), userSig: earlierSig(OWNER, T - 40) }),
          ).toMatchObject({ ok: false, code: 70001 })
        }

        // the balance pays a new order: 80.00 of 100.00 moved, the history of before still listed
        const made = await call(app, 'POST', '/api/order/createOrder', { message_id: 1 }, BUYER_TOKEN)
        // Checked before made.data.id is used, so a refused order fails here and not in the
        // payment.
        expect(made.code).toBe(1)
        const paid = await call(
          app,
          'POST',
          '/api/order/pay',
          { order_id: made.data.id, pay_type: 'yue' },
          BUYER_TOKEN,
        )
        expect(paid.code).toBe(1)
        // The listing costs 30.00 plus a deposit of 50.00, so 80.00 leaves the 100.00 the buyer
        // had before the upgrade.
        expect((await call(app, 'GET', '/api/user/userInfo', {}, BUYER_TOKEN)).data.money).toBe('20.00')
        const orders = await call(app, 'GET', '/api/order/lst', { page: 1, limit: 10 }, BUYER_TOKEN)
        expect(orders.data.data.map((o: { order_sn: string }) => o.order_sn)).toContain('O1')
        rmSync(uploadDir, { recursive: true, force: true })
        // Only SQLite has a data directory to remove.
        if (d.server.dataDir) rmSync(d.server.dataDir, { recursive: true, force: true })
      },
    )
  })
})
