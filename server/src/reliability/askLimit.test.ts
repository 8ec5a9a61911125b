// One account texting owners: the daily cap per listing and the cap per user over all listings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/helpers.js'
import { findOrCreateUserSync, issueTokenSync } from '../services/users.js'
import { TRADE_TIME_USER_DAILY_LIMIT } from '../services/listings.js'

let s: TestServer
let seq = 0
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

function newUser() {
  const { user } = findOrCreateUserSync(s.app.db, '134' + String(40000000 + ++seq).slice(-8))
  return { id: user.id, token: issueTokenSync(s.app.db, user.id, 3600) }
}

function listingOfNewOwner(): number {
  const t = Math.floor(Date.now() / 1000)
  const owner = newUser()
  return Number(
    s.app.db
      .prepare(
        `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
         VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?)`,
      )
      .run('PA' + ++seq, owner.id, t, t).lastInsertRowid,
  )
}

const ask = (token: string, good_id: number) =>
  s.app
    .inject({ method: 'POST', url: '/api/buyer/confirmTradeTime', headers: { token }, payload: { good_id } })
    .then((r) => r.json() as { code: number; msg: string })

describe('asking owners about the trade time', () => {
  it('stops one account from texting owner after owner, and leaves other accounts free', async () => {
    const listings = Array.from({ length: TRADE_TIME_USER_DAILY_LIMIT + 15 }, listingOfNewOwner)
    const spammer = newUser()
    const answers = await Promise.all(listings.map((id) => ask(spammer.token, id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(TRADE_TIME_USER_DAILY_LIMIT)
    for (const refused of answers.filter((a) => a.code !== 1))
      expect(refused).toMatchObject({
        code: 0,
        msg: `今日询问已达${TRADE_TIME_USER_DAILY_LIMIT}次，请明天再试`,
      })
    const texted = s.app.db
      .prepare('SELECT COUNT(DISTINCT listing_id) AS n FROM trade_time_asks WHERE user_id = ?')
      .get(spammer.id)
    expect(texted).toEqual({ n: TRADE_TIME_USER_DAILY_LIMIT })
    // someone else asks about the same listings as usual
    expect(await ask(newUser().token, listings[0]!)).toMatchObject({ code: 1 })
  })
})
