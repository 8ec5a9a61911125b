// PostgreSQL for the server's tests: one throw-away cluster per test file (or the server PG_TEST_URL
// names), a fresh database for each caller. When PostgreSQL cannot be had the tests on it skip with
// the reason; `npm test` installs Debian's package first when it runs as root.
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { ensurePostgres, startPostgres } from '../../../scripts/ensure-postgres.mjs'

export interface TestPostgres {
  /** A new, empty database on the cluster; answers its address. */
  createDatabase(): Promise<string>
  /** Drops the databases made here and stops a cluster started here. */
  stop(): Promise<void>
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

/**
 * A PostgreSQL server for tests, or the reason there is none. PG_TEST_URL (an address whose user may
 * create databases) is used when set; otherwise a cluster is started from the installed binaries.
 */
export async function testPostgres(): Promise<TestPostgres | { skip: string }> {
  let adminUrl = process.env.PG_TEST_URL
  let stopCluster = () => {}
  if (!adminUrl) {
    const found = ensurePostgres({ install: false, quiet: true })
    if ('missing' in found) return { skip: `${found.missing}; the tests on PostgreSQL are skipped` }
    try {
      const cluster = await startPostgres(found)
      adminUrl = cluster.url
      stopCluster = cluster.stop
    } catch (e) {
      return {
        skip: `PostgreSQL could not be started (${(e as Error).message}); the tests on it are skipped`,
      }
    }
  }
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  const made: string[] = []
  return {
    async createDatabase() {
      const name = `vantrel_test_${randomBytes(6).toString('hex')}`
      await admin.query(`CREATE DATABASE ${name}`)
      made.push(name)
      return withDatabase(adminUrl, name)
    },
    async stop() {
      try {
        for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await admin.end()
        stopCluster()
      }
    },
  }
}
