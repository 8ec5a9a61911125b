// One account texting owners: the daily cap per listing and the cap per user over all listings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqlGet, testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { TRADE_TIME_USER_DAILY_LIMIT } from '../listings/service.js'
import { freshUser } from './support.js'

eachEngine((engine) => {
  let s: TestServer
  // Numbers the listings PA1, PA2 and so on, so that no two in one database share a msg_sn.
  let seq = 0
  beforeAll(async () => {
    s = await testServer({ engine })
  })
  afterAll(() => s?.close())

  const newUser = () => freshUser(s.app, '134')

  // Every listing gets an owner of its own and goes straight in with status 2, the state an
  // accepted valuation leads to.
  async function listingOfNewOwner(): Promise<number> {
    const t = Math.floor(Date.now() / 1000)
    const owner = await newUser()
    const r = await sqlGet<{ id: number }>(
      s.app,
      `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
     VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
      'PA' + ++seq,
      owner.id,
      t,
      t,
    )
    return Number(r!.id)
  }

  const ask = (token: string, good_id: number) =>
    s.app
      .inject({
        method: 'POST',
        url: '/api/buyer/confirmTradeTime',
        headers: { token },
        payload: { good_id },
      })
      .then((r) => r.json() as { code: number; msg: string })

  describe('asking owners about the trade time', () => {
    it('stops one account from texting owner after owner, and leaves other accounts free', async () => {
      const listings: number[] = []
      // Fifteen more than the cap, each asked about once, so the cap per listing is not what
      // refuses them.
      for (let i = 0; i < TRADE_TIME_USER_DAILY_LIMIT + 15; i++) listings.push(await listingOfNewOwner())
      const spammer = await newUser()
      // Sent all at once, so the cap must hold for asks that overlap. Which ones get through is
      // not fixed; the checks go by code, not by position.
      const answers = await Promise.all(listings.map((id) => ask(spammer.token, id)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(TRADE_TIME_USER_DAILY_LIMIT)
      for (const refused of answers.filter((a) => a.code !== 1))
        expect(refused).toMatchObject({
          code: 0,
          msg: `今日询问已达${TRADE_TIME_USER_DAILY_LIMIT}次，请明天再试`,
        })
      // Counts the listings recorded in the table, so an ask that was refused but still stored
      // would show. Number() is needed because PostgreSQL's COUNT can arrive as text.
      const texted = await sqlGet<{ n: number }>(
        s.app,
        'SELECT COUNT(DISTINCT listing_id) AS n FROM trade_time_asks WHERE user_id = ?',
        spammer.id,
      )
      expect(Number(texted!.n)).toBe(TRADE_TIME_USER_DAILY_LIMIT)
      // someone else asks about the same listings as usual
      expect(await ask((await newUser()).token, listings[0]!)).toMatchObject({ code: 1 })
    })
  })
})
