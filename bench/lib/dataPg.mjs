// The large marketplace of the server benchmarks on PostgreSQL: the demo seed's listings copied until
// the table holds the asked number, spread over game servers, prices, login platforms and listing
// times as lib/data.mjs does on SQLite.
import pg from 'pg'
import { COPIED } from './data.mjs'

/** Fills the listings table of a PostgreSQL database up to `total` rows; answers the counts. */
export async function growListingsPg(url, total) {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const one = async (text, params) => (await db.query(text, params)).rows[0]
    const servers = Number((await one('SELECT count(*) AS n FROM game_servers')).n)
    const base = await one('SELECT count(*) AS n, max(id) AS top FROM listings')
    const n0 = Number(base.n)
    const copies = Math.ceil((total - n0) / n0)
    await db.query('BEGIN')
    for (let k = 1, have = n0; k <= copies && have < total; k++) {
      const n = Math.min(n0, total - have)
      await db.query(
        `INSERT INTO listings (msg_sn, ${COPIED}, server_id, price_cents, login_method, createtime)
         SELECT 'BX' || $1::text || '-' || id, ${COPIED},
           1 + floor(random() * $2)::int,
           greatest(500, price_cents + floor(random() * 6001)::int - 3000),
           CASE WHEN random() < 0.55 THEN '1' ELSE '2' END,
           createtime - floor(random() * 365 * 86400)::int
         FROM listings WHERE id <= $3 ORDER BY id LIMIT $4`,
        [k, servers, Number(base.top), n],
      )
      have += n
    }
    await db.query('COMMIT')
    await db.query('ANALYZE')
    const r = await one('SELECT count(*) AS n, count(*) FILTER (WHERE status = 2) AS "onSale" FROM listings')
    return { n: Number(r.n), onSale: Number(r.onSale) }
  } finally {
    await db.end()
  }
}
