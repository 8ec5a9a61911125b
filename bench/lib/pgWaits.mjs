// What PostgreSQL's backends wait on during a measurement: pg_stat_activity's wait events and, for a
// backend waiting on a lock, the lock it waits for, the row (relation, page, tuple) it was after and
// the statement of the transaction holding it, sampled every few milliseconds from a connection of its
// own, with the statements the active backends run. The sampler's own backend is left out.
import pg from 'pg'

const WAITS = `
SELECT coalesce(a.wait_event_type || ':' || a.wait_event, 'CPU') AS ev,
  left(regexp_replace(a.query, '\\s+', ' ', 'g'), 90) AS q
FROM pg_stat_activity a
WHERE a.datname = current_database() AND a.pid <> pg_backend_pid()
  AND a.backend_type = 'client backend' AND a.state = 'active'`

// a backend waiting on a row holds the tuple lock of the row it is after (granted) and waits on the
// holder's transaction id: the two joined give the row and who holds it
const LOCKS = `
SELECT w.locktype,
  coalesce(t.relation, w.relation)::regclass::text AS rel,
  coalesce(t.page, w.page) AS page, coalesce(t.tuple, w.tuple) AS tuple,
  left(regexp_replace(wa.query, '\\s+', ' ', 'g'), 110) AS waiting,
  left(regexp_replace(ha.query, '\\s+', ' ', 'g'), 110) AS holder
FROM pg_locks w
JOIN pg_stat_activity wa ON wa.pid = w.pid
LEFT JOIN pg_locks t ON t.pid = w.pid AND t.locktype = 'tuple' AND t.granted
LEFT JOIN pg_stat_activity ha ON ha.pid = (pg_blocking_pids(w.pid))[1]
WHERE NOT w.granted AND wa.datname = current_database()`

/** Starts sampling the database at `url`; stop() answers the counts, largest first. */
export async function sampleWaits(url, everyMs = 10) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const events = new Map()
  const locks = new Map()
  const tuples = new Map()
  const statements = new Map()
  let samples = 0
  let running = true
  const bump = (m, k) => m.set(k, (m.get(k) ?? 0) + 1)
  const loop = (async () => {
    while (running) {
      const started = performance.now()
      const [w, l] = [(await c.query(WAITS)).rows, (await c.query(LOCKS)).rows]
      samples++
      for (const r of w) {
        bump(events, r.ev)
        bump(statements, `${r.ev} | ${r.q}`)
      }
      for (const r of l) {
        bump(locks, `${r.locktype} ${r.rel ?? ''} | waits: ${r.waiting} | holder: ${r.holder ?? '?'}`)
        if (r.page !== null) bump(tuples, `${r.rel} (${r.page},${r.tuple})`)
      }
      const left = everyMs - (performance.now() - started)
      if (left > 0) await new Promise((res) => setTimeout(res, left))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await c.end()
      const top = (m, n) =>
        [...m.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([what, count]) => ({ what, count }))
      return {
        samples,
        events: Object.fromEntries(top(events, 12).map((x) => [x.what, x.count])),
        locks: top(locks, 8),
        hottestTuples: top(tuples, 5),
        // the statements the active backends were running (working or waiting)
        statements: top(statements, 30),
      }
    },
  }
}

/**
 * The statements' own time from pg_stat_statements (the cluster started with it preloaded): reset()
 * before a measurement, read(flows) after it answers the costliest statements, per flow.
 */
export async function statementTimes(url) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
  return {
    reset: () => c.query('SELECT pg_stat_statements_reset()'),
    async read(flows) {
      const { rows } = await c.query(
        `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS q, calls, total_exec_time AS ms
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time DESC LIMIT 40`,
      )
      return rows.map((r) => ({
        statement: r.q,
        callsPerFlow: Math.round((Number(r.calls) / flows) * 100) / 100,
        msPerFlow: Math.round((r.ms / flows) * 1000) / 1000,
      }))
    },
    end: () => c.end(),
  }
}
