// Finds PostgreSQL 15 or newer for the tests that run on it, installs Debian's `postgresql` package
// when it is missing and this runs as root on Debian, and starts throw-away clusters: a fresh data
// folder under the temporary folder, a free loopback port, a generated password, a clean stop.
//
//   node scripts/ensure-postgres.mjs          prints the binaries' folder and version
//   node scripts/ensure-postgres.mjs --start  starts a cluster, prints its DATABASE_URL, stops on Ctrl-C
import { execSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The oldest major version the server supports. */
export const MIN_MAJOR = 15

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** Major version of the `postgres` binary in a folder, or 0 when it cannot be run. */
function majorOf(binDir) {
  const r = spawnSync(join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' })
  const m = r.status === 0 ? /\(PostgreSQL\)\s+(\d+)/.exec(r.stdout) : null
  return m ? Number(m[1]) : 0
}

function hasServerBinaries(binDir) {
  return ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(binDir, b)))
}

/**
 * The folder of the newest PostgreSQL server binaries of version 15 or newer: `PG_BIN` when set,
 * Debian's /usr/lib/postgresql/<version>/bin, `pg_config --bindir`, or the folder of `initdb` on the
 * PATH. Answers { binDir, major } or null.
 */
export function findPostgres() {
  const candidates = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) candidates.push(join(debian, v, 'bin'))
  }
  const pgConfig = which('pg_config')
  if (pgConfig) {
    const r = spawnSync(pgConfig, ['--bindir'], { encoding: 'utf8' })
    if (r.status === 0) candidates.push(r.stdout.trim())
  }
  const initdb = which('initdb')
  if (initdb) candidates.push(initdb.replace(/\/initdb$/, ''))
  let best = null
  for (const binDir of candidates) {
    if (!hasServerBinaries(binDir)) continue
    const major = majorOf(binDir)
    if (major >= MIN_MAJOR && (!best || major > best.major)) best = { binDir, major }
  }
  return best
}

/**
 * Finds PostgreSQL, installing Debian's package first when it is missing and this runs as root on
 * Debian. Answers { binDir, major }, or { missing: why } with the line a person would run.
 */
export function ensurePostgres({ install = true, quiet = false } = {}) {
  const found = findPostgres()
  if (found) return found
  const line = 'apt-get install -y postgresql'
  const isRoot = process.getuid?.() === 0
  if (install && isRoot && existsSync('/etc/debian_version')) {
    if (!quiet) console.log('Installing PostgreSQL for the tests on PostgreSQL…')
    try {
      execSync('apt-get update -qq', { stdio: quiet ? 'ignore' : 'inherit' })
      execSync(`DEBIAN_FRONTEND=noninteractive ${line}`, { stdio: quiet ? 'ignore' : 'inherit' })
    } catch {
      return { missing: `PostgreSQL ${MIN_MAJOR}+ could not be installed (${line} failed)` }
    }
    const installed = findPostgres()
    if (installed) return installed
    return { missing: `PostgreSQL ${MIN_MAJOR}+ is still not found after ${line}` }
  }
  return { missing: `PostgreSQL ${MIN_MAJOR}+ is not installed (run: sudo ${line}, or set PG_BIN)` }
}

/** A port nobody listens on at 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The account the cluster runs as. PostgreSQL refuses to run as root: as root, the binaries run as
 * the `postgres` user Debian's package creates, or `nobody` without it.
 */
function clusterUser() {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (uid.status === 0 && gid.status === 0)
      return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) }
  }
  throw new Error('PostgreSQL cannot run as root and neither the postgres nor the nobody user exists')
}

function run(bin, args, user, { timeout = 60_000 } = {}) {
  const r = spawnSync(bin, args, {
    encoding: 'utf8',
    timeout,
    // the cluster's account may not read the current folder
    cwd: tmpdir(),
    env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', PGTZ: 'UTC' },
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  })
  if (r.error) throw new Error(`${bin} could not be run: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`${bin} ${args[0]} failed: ${(r.stderr || r.stdout).trim()}`)
  return r.stdout
}

/**
 * Starts a throw-away cluster: initdb in a new temporary folder, the server on a free loopback port
 * only (no Unix socket), durability settings off (nothing in it outlives the tests). Answers
 * { url, port, dir, major, stop() }; stop() shuts the server down at once and removes the folder.
 * `settings` are more server settings ('name=value', the caller's own constants).
 */
export async function startPostgres({ binDir, major } = {}, settings = []) {
  if (!binDir) {
    const found = ensurePostgres({ quiet: true })
    if ('missing' in found) throw new Error(found.missing)
    ;({ binDir, major } = found)
  }
  const user = clusterUser()
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, 'pwfile')
  writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chownSync(pwfile, user.uid, user.gid)
  }
  const stop = () => {
    process.off('exit', stop)
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run(join(binDir, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], user, { timeout: 30_000 })
      } catch {
        // the folder goes anyway; a server that did not stop dies with its files
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  // a process that ends without stopping its cluster (a failed test run) still takes it down
  process.on('exit', stop)
  try {
    run(
      join(binDir, 'initdb'),
      ['-D', data, '-U', 'vantrel', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8'].concat([
        '--locale=C.UTF-8',
        '--no-sync',
      ]),
      user,
    )
    rmSync(pwfile)
    let lastError = null
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort()
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        "-c unix_socket_directories=''",
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=600',
        '-c shared_buffers=64MB',
        ...settings.map((s) => `-c ${s}`),
      ].join(' ')
      try {
        run(
          join(binDir, 'pg_ctl'),
          ['start', '-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', options],
          user,
        )
        const url = `postgres://vantrel:${password}@127.0.0.1:${port}/postgres`
        return { url, port, dir, major, stop }
      } catch (e) {
        lastError = e
      }
    }
    throw lastError
  } catch (e) {
    stop()
    throw e
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = ensurePostgres()
  if ('missing' in found) {
    console.error(found.missing)
    process.exit(1)
  }
  if (!process.argv.includes('--start')) {
    console.log(`PostgreSQL ${found.major} in ${found.binDir}`)
  } else {
    const pg = await startPostgres(found)
    console.log(`PostgreSQL ${found.major} is running; stop it with Ctrl-C.\nDATABASE_URL=${pg.url}`)
    const end = () => {
      pg.stop()
      process.exit(0)
    }
    process.on('SIGINT', end)
    process.on('SIGTERM', end)
    // keep the process alive until it is told to stop
    setInterval(() => {}, 1 << 30)
  }
}
