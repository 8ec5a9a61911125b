// "npm run backup -- DIR": a copy of everything a server needs to come back, made while it runs. What
// belongs together: the database (SQLite: a copy made with SQLite's online backup API, consistent even
// while the server writes; PostgreSQL: pg_dump's custom format), the generated secrets of the data
// folder (chat signatures, SMS codes and identity fingerprints, private picture addresses are keyed
// with them), the uploaded pictures (UPLOAD_DIR) and the identity photos (PRIVATE_DIR). A secret given
// in the environment instead (CHAT_SECRET, …) is not copied: manifest.json names it, to be kept with
// the backup. The database is copied first: a picture stored after it is only one file too many.
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadConfig } from './config.js'
import { databaseFile } from './db/index.js'
import { logLine, processLog } from './logLine.js'

/** Settings that, set in the environment, hold what the data folder's secrets/ would hold. */
const SECRET_SETTINGS = [
  'CHAT_SECRET',
  'HASH_SECRET',
  'PRIVATE_FILE_SECRET',
  'PAY_SANDBOX_SECRET',
  'ADMIN_TOKEN',
]

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0
  let n = 0
  for (const e of readdirSync(dir, { withFileTypes: true }))
    n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1
  return n
}

/** pg_dump of the database, its password handed over in the environment, never on the command line. */
function dumpPostgres(databaseUrl: string, file: string): void {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  const r = spawnSync(
    'pg_dump',
    ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${url.toString()}`],
    {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'inherit', 'pipe'],
    },
  )
  if (r.error)
    throw new Error(`pg_dump could not be run (${r.error.message}): install PostgreSQL's client tools`)
  if (r.status !== 0) throw new Error(`pg_dump failed: ${String(r.stderr).trim().split('\n')[0]}`)
}

async function backup(target: string): Promise<void> {
  const config = loadConfig({ migrate: false, seed: false })
  const dir = resolve(target)
  if (existsSync(dir) && readdirSync(dir).length) throw new Error(`${dir} is not empty: give a new folder`)
  // it holds the secrets: the server's user alone reads it
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const started = Date.now()
  let database: string
  if (config.databaseUrl) {
    database = 'vantrel.pgdump'
    dumpPostgres(config.databaseUrl, join(dir, database))
  } else {
    database = 'vantrel.sqlite'
    const source = databaseFile(config.dataDir)
    if (!existsSync(source)) throw new Error(`no database at ${source}`)
    const db = new Database(source, { readonly: true, fileMustExist: true })
    try {
      // all pages in one step: a step made between the server's writes would start the copy again, and
      // in WAL mode the one long read does not hold the server's writers up
      await db.backup(join(dir, database), { progress: () => 0x7fffffff })
    } finally {
      db.close()
    }
    chmodSync(join(dir, database), 0o600)
  }
  const secrets = join(config.dataDir, 'secrets')
  if (existsSync(secrets)) cpSync(secrets, join(dir, 'secrets'), { recursive: true })
  if (existsSync(config.uploadDir)) cpSync(config.uploadDir, join(dir, 'uploads'), { recursive: true })
  if (existsSync(config.privateDir)) cpSync(config.privateDir, join(dir, 'private'), { recursive: true })
  const manifest = {
    made_at: new Date(started).toISOString(),
    engine: config.databaseUrl ? 'postgres' : 'sqlite',
    database,
    secrets: existsSync(secrets) ? readdirSync(secrets).sort() : [],
    // their values are not in the backup: keep them with it
    secrets_in_environment: SECRET_SETTINGS.filter((n) => process.env[n]?.trim()),
    uploads: countFiles(join(dir, 'uploads')),
    private: countFiles(join(dir, 'private')),
  }
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  processLog.info({ ...manifest, dir, ms: Date.now() - started }, `backup written to ${dir}`)
}

const target = process.argv[2]
if (!target) {
  process.stderr.write(logLine('fatal', 'usage: npm run backup -- DIR (a new or empty folder)'))
  process.exit(2)
}
try {
  await backup(target)
} catch (err) {
  process.stderr.write(
    logLine('fatal', `backup not made: ${err instanceof Error ? err.message : String(err)}`),
  )
  process.exit(1)
}
