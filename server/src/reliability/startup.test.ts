// Starting the real server process: unsafe production settings stop it with one line naming the
// setting (no stack), a demo listens on loopback only, and everything written is a JSON log line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../config.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { migrations } from '../db/migrations/index.js'

// every test starts server processes through tsx: seconds each on a busy machine
vi.setConfig({ testTimeout: 60_000 })

/** The log lines of an output: each must be one JSON object. */
function jsonLines(text: string): Array<{ level: number; msg: string } & Record<string, unknown>> {
  return text
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      try {
        return JSON.parse(l)
      } catch {
        throw new Error(`not a JSON log line: ${l}`)
      }
    })
}

/** "npm run migrate" on the database of a data folder or address: its exit code and log lines. */
function migrateStep(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/migrate.ts')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'info', ...env },
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  return new Promise<{ code: number | null; lines: ReturnType<typeof jsonLines> }>((resolve) =>
    child.on('exit', (code) => resolve({ code, lines: jsonLines(out) })),
  )
}

function run(env: Record<string, string>, untilLine?: RegExp, dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vantrel-start-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dir,
      APP_DIST: '',
      PORT: '0',
      LOG_LEVEL: 'info',
      ...env,
    },
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (err += c))
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const done = (code: number | null) => {
      if (!dataDir) rmSync(dir, { recursive: true, force: true })
      resolve({ code, out, err })
    }
    if (untilLine)
      child.stdout.on('data', () => {
        if (untilLine.test(out)) child.kill('SIGTERM')
      })
    child.on('exit', done)
  })
}

describe('starting the server', () => {
  it.each([
    ['no operator token', { NODE_ENV: 'production' }, 'ADMIN_TOKEN'],
    ['a short operator token', { NODE_ENV: 'production', ADMIN_TOKEN: 'short' }, 'ADMIN_TOKEN'],
    [
      'an operator token of one character repeated',
      { NODE_ENV: 'production', ADMIN_TOKEN: 'x'.repeat(32) },
      'ADMIN_TOKEN',
    ],
    ['a sandbox flag it does not know', { PAY_SANDBOX: 'yes' }, 'PAY_SANDBOX'],
    ['a proxy setting that trusts every hop', { TRUST_PROXY: '1' }, 'TRUST_PROXY'],
    ['proxy ranges that trust every hop together', { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, 'TRUST_PROXY'],
    [
      'a database address that is not PostgreSQL',
      { DATABASE_URL: 'mysql://vantrel:s3cret-pw@db/vantrel' },
      'DATABASE_URL',
    ],
  ])('refuses %s with one line naming the setting', async (_label, env, name) => {
    const r = await run(env)
    expect(r.code).toBe(1)
    const lines = jsonLines(r.err)
    expect(lines).toHaveLength(1)
    expect(lines[0].msg).toMatch(/^Vantrel did not start: /)
    expect(lines[0].msg).toContain(name)
    expect(r.err).not.toMatch(/\bat .*\.(ts|js):\d+/)
    expect(r.err).not.toContain('s3cret-pw')
  })

  it('stops with one line, its password left out, when the database cannot be reached', async () => {
    const r = await run({ DATABASE_URL: 'postgres://vantrel:s3cret-pw@127.0.0.1:1/vantrel' })
    expect(r.code).toBe(1)
    const lines = jsonLines(r.err)
    expect(lines).toHaveLength(1)
    expect(lines[0].msg).toMatch(/^Vantrel did not start: /)
    expect(r.err + r.out).not.toContain('s3cret-pw')
    expect(r.err).not.toMatch(/\bat .*\.(ts|js):\d+/)
  })
})

eachEngine((engine) => {
  it('runs a demo on loopback unless HOST says otherwise', async () => {
    const DATABASE_URL = engine === 'postgres' ? await createTestDatabase() : ''
    const r = await run({ ADMIN_TOKEN: 'start-test-admin-0123456789abcdefghij', DATABASE_URL }, /running at/)
    const lines = jsonLines(r.out + r.err)
    expect(lines.map((l) => l.msg)).toContainEqual(
      expect.stringMatching(/^Vantrel is running at http:\/\/127\.0\.0\.1:\d+\//),
    )
    // each migration applied is a line of its own, with its engine and the time it took
    const steps = lines.filter((l) => typeof l.migration === 'string')
    expect(steps.map((l) => l.migration)).toContain('001_core')
    expect(steps.every((l) => l.engine === engine && typeof l.ms === 'number')).toBe(true)
    // stopped by SIGTERM: its start and end are logged
    expect(lines.map((l) => l.msg)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^shutting down/), 'shut down']),
    )
    expect(r.code).toBe(0)
  })
})

eachEngine((engine) => {
  describe('the migration step', () => {
    const ADMIN_TOKEN = 'start-test-admin-0123456789abcdefghij'
    let dir: string
    let env: Record<string, string>
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'vantrel-migrate-'))
      env = {
        DATA_DIR: dir,
        ADMIN_TOKEN,
        DATABASE_URL: engine === 'postgres' ? await createTestDatabase() : '',
      }
    })
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    it('applies the migrations, logging each, and exits; a second run has nothing to do', async () => {
      const first = await migrateStep(env)
      expect(first.code).toBe(0)
      const steps = first.lines.filter((l) => typeof l.migration === 'string')
      expect(steps.map((l) => l.migration)).toEqual(migrations.map((m) => m.id))
      expect(steps.every((l) => l.engine === engine && typeof l.ms === 'number')).toBe(true)
      expect(first.lines.at(-1)?.msg).toMatch(/migration\(s\) applied; the schema is current/)
      const again = await migrateStep(env)
      expect(again.code).toBe(0)
      expect(again.lines.filter((l) => l.migration)).toEqual([])
      expect(again.lines.at(-1)?.msg).toBe('the schema is current')
    })

    it('with MIGRATE=off a server starts only on a database migrated beforehand', async () => {
      const refused = await run({ ...env, MIGRATE: 'off' }, undefined, dir)
      expect(refused.code).toBe(1)
      const lines = jsonLines(refused.err)
      expect(lines).toHaveLength(1)
      expect(lines[0].msg).toMatch(/^Vantrel did not start: MIGRATE=off .*npm run migrate/)
      expect((await migrateStep(env)).code).toBe(0)
      const started = await run({ ...env, MIGRATE: 'off' }, /running at/, dir)
      expect(started.code).toBe(0)
      expect(jsonLines(started.out).filter((l) => l.migration)).toEqual([])
    })

    it('a server older than its database refuses to start, with one line saying so', async () => {
      expect((await migrateStep(env)).code).toBe(0)
      // a later release applied a migration this one does not know
      const later = "INSERT INTO schema_migrations (id, applied_at) VALUES ('999_later_release', 1)"
      if (engine === 'postgres') {
        const c = new pg.Client({ connectionString: env.DATABASE_URL })
        await c.connect()
        await c.query(later)
        await c.end()
      } else {
        const db = new Database(join(dir, 'vantrel.sqlite'))
        db.exec(later)
        db.close()
      }
      const r = await run(env, undefined, dir)
      expect(r.code).toBe(1)
      const lines = jsonLines(r.err)
      expect(lines).toHaveLength(1)
      expect(lines[0].msg).toMatch(/^Vantrel did not start: the database's schema is newer than this server/)
      expect(lines[0].msg).toContain('999_later_release')
      expect((await migrateStep(env)).code).toBe(1)
    })
  })
})
