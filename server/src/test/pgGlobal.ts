// The test run's PostgreSQL: one throw-away cluster for every server test file, named to the test
// processes by PG_TEST_URL (each suite makes its own database on it). Without PostgreSQL the reason
// goes in PG_TEST_SKIP and the suites' PostgreSQL halves skip with it.
import { ensurePostgres, startPostgres } from '../../../scripts/ensure-postgres.mjs'

export default async function setup(): Promise<() => void> {
  if (process.env.PG_TEST_URL) return () => {}
  const found = ensurePostgres({ install: false, quiet: true })
  if ('missing' in found) {
    process.env.PG_TEST_SKIP = `${found.missing}; the tests on PostgreSQL are skipped`
    console.warn(process.env.PG_TEST_SKIP)
    return () => {}
  }
  try {
    const cluster = await startPostgres(found)
    process.env.PG_TEST_URL = cluster.url
    return () => cluster.stop()
  } catch (e) {
    process.env.PG_TEST_SKIP = `PostgreSQL could not be started (${(e as Error).message}); the tests on it are skipped`
    console.warn(process.env.PG_TEST_SKIP)
    return () => {}
  }
}
