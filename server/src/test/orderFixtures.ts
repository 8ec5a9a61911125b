// Fixtures of the order tests, on whichever engine the test server runs: users with a login token and
// money, listings on sale, and what the tests read back (balances, order rows, ledger rows).
import type { FastifyInstance } from 'fastify'
import { signedInUser } from './signedIn.js'

export interface User {
  id: number
  token: string
}

let seq = 0
const nowSec = () => Math.floor(Date.now() / 1000)

/** A user with a login token (an hour) and, when told, money moved in through the ledger. */
export async function newUser(app: FastifyInstance, moneyCents = 0): Promise<User> {
  const { id, token } = await signedInUser(app, { moneyCents, prefix: '137' })
  return { id, token }
}

/** A listing on sale: rent 30.00 and deposit 50.00 unless told. */
export async function newListing(
  app: FastifyInstance,
  ownerId: number,
  priceCents = 30_00,
  depositCents = 50_00,
): Promise<number> {
  const t = nowSec()
  const { id } = await app.kdb
    .insertInto('listings')
    .values({
      msg_sn: 'T' + process.pid + '_' + ++seq,
      user_id: ownerId,
      status: 2,
      description: '测试账号',
      price_cents: priceCents,
      deposit_cents: depositCents,
      hafu_coin: 30,
      rent_day: 2,
      level: 10,
      login_method: '2',
      createtime: t,
      updatetime: t,
      onsale_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function wallet(app: FastifyInstance, id: number) {
  return app.kdb
    .selectFrom('users')
    .select(['money_cents as money', 'deposit_cents as deposit'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}

export async function orderRow(app: FastifyInstance, id: number) {
  return app.kdb.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function listingStatus(app: FastifyInstance, id: number) {
  const r = await app.kdb
    .selectFrom('listings')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return r.status
}

/** The ledger rows of one order for one user, oldest first. */
export async function logs(
  app: FastifyInstance,
  table: 'money_log' | 'deposit_log',
  userId: number,
  orderId: number,
) {
  return app.kdb
    .selectFrom(table)
    .select(['type', 'amount_cents as amount', 'before_cents as before', 'after_cents as after'])
    .where('user_id', '=', userId)
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

/** Every log row of the user, oldest first, with the balance it belongs to: to check they chain. */
export async function ledgerOf(app: FastifyInstance, userId: number) {
  const w = await wallet(app, userId)
  const rows = async (table: 'money_log' | 'deposit_log') =>
    app.kdb
      .selectFrom(table)
      .select(['amount_cents', 'before_cents', 'after_cents'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  return [
    { balance: w.money, rows: await rows('money_log') },
    { balance: w.deposit, rows: await rows('deposit_log') },
  ]
}
