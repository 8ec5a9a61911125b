// A large marketplace for the server and long-list benchmarks: the demo seed's listings copied until
// the table holds the asked number, each copy on its own game server, price, login platform and
// listing time, so that filters and sort orders meet realistic spreads. Runs while the server is
// stopped, on the server's own database file.
import Database from 'better-sqlite3'
import { join } from 'node:path'

export const COPIED = `user_id, merchant_id, status, account, description, images, cover, asset_screenshot,
  block_record, deposit_cents, hafu_coin, day_amount, rent_day, level, rank, total_amount, secret_kd,
  insurance, energy, weight, bullet_num, send_bullet_num, six_head_num, six_armor_num, send_six_suit_num,
  level6_bullet_num, box9_experience_card, coffee_num, red_armor_num, red_head_num, skin, start_time,
  end_time, phone, sale_customer, sold_customer, pre_price_cents, confirm_status, review_msg, quit_reason,
  quit_time, onsale_time, updatetime`

/** Fills the listings table of a data folder up to `total` rows; answers the counts. */
export function growListings(dataDir, total) {
  const db = new Database(join(dataDir, 'vantrel.sqlite'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = OFF')
    const servers = db.prepare('SELECT COUNT(*) AS n FROM game_servers').get().n
    const base = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM listings').get()
    const copies = Math.ceil((total - base.n) / base.n)
    const insert =
      db.prepare(`INSERT INTO listings (msg_sn, ${COPIED}, server_id, price_cents, login_method, createtime)
      SELECT 'BX' || ? || '-' || id, ${COPIED},
        1 + abs(random()) % ?,
        max(500, price_cents + abs(random()) % 6001 - 3000),
        CASE WHEN abs(random()) % 100 < 55 THEN '1' ELSE '2' END,
        createtime - abs(random()) % (365 * 86400)
      FROM listings WHERE id <= ? LIMIT ?`)
    db.transaction(() => {
      for (let k = 1, have = base.n; k <= copies && have < total; k++) {
        const n = Math.min(base.n, total - have)
        insert.run(k, servers, base.top, n)
        have += n
      }
    })()
    return db.prepare('SELECT COUNT(*) AS n, SUM(status = 2) AS onSale FROM listings').get()
  } finally {
    db.close()
  }
}
