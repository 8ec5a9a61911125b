// The whole test run: lint, type checks, unit tests, the production build, end-to-end tests.
import { spawnSync } from 'node:child_process'
import { ensureBrowser } from './ensure-browser.mjs'
import { ensureEngines } from './ensure-engines.mjs'
import { ensurePostgres } from './ensure-postgres.mjs'

/**
 * Blocks until the command ends and stops the whole run at the first failure, passing on its exit
 * code. The status is null when a command was killed by a signal or could not start, which becomes
 * 1.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`\n${label} failed`)
    process.exit(r.status ?? 1)
  }
}

/**
 * The returned path is handed to the end-to-end tests below as CHROMIUM_PATH.
 */
const chromium = ensureBrowser()
ensureEngines()
const postgres = ensurePostgres()
if ('missing' in postgres) console.log(`${postgres.missing}; the server's tests on PostgreSQL are skipped.`)
run('lint', 'npx', ['eslint', '.'])
run('format', 'npx', ['prettier', '--check', '.'])
run('type check (contract)', 'npx', ['tsc', '--noEmit', '-p', 'contract'])
run('type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app'])
run('type check (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'console'])
run('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server'])
run('type check (end-to-end tests)', 'npx', ['tsc', '--noEmit', '-p', 'e2e'])
run('unit tests', 'npx', ['vitest', 'run'])
// Must come before the production start, which runs server/dist/main.js and would otherwise test
// an old build or find none.
run('build', 'npm', ['run', 'build'])
run('production start', 'node', ['scripts/smoke-dist.mjs'])
run('byte budgets', 'node', ['scripts/budget.mjs'])
run('end-to-end tests', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium })
run('WebKit and Firefox walks', 'node', ['--import', 'tsx', 'e2e/engines/run.ts'])
