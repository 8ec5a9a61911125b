// Starting the real server process: unsafe production settings stop it with one line naming the
// setting (no stack), and a demo listens on loopback only.
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../config.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'

function run(env: Record<string, string>, untilLine?: RegExp) {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-start-'))
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dir,
      APP_DIST: '',
      PORT: '0',
      LOG_LEVEL: 'silent',
      ...env,
    },
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (err += c))
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const done = (code: number | null) => {
      rmSync(dir, { recursive: true, force: true })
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
    const lines = r.err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Vantrel did not start: /)
    expect(lines[0]).toContain(name)
    expect(r.err).not.toMatch(/\bat .*\.(ts|js):\d+/)
    expect(r.err).not.toContain('s3cret-pw')
  })

  it('stops with one line, its password left out, when the database cannot be reached', async () => {
    const r = await run({ DATABASE_URL: 'postgres://vantrel:s3cret-pw@127.0.0.1:1/vantrel' })
    expect(r.code).toBe(1)
    const lines = r.err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Vantrel did not start: /)
    expect(r.err + r.out).not.toContain('s3cret-pw')
    expect(r.err).not.toMatch(/\bat .*\.(ts|js):\d+/)
  })
})

eachEngine((engine) => {
  it('runs a demo on loopback unless HOST says otherwise', async () => {
    const DATABASE_URL = engine === 'postgres' ? await createTestDatabase() : ''
    const r = await run({ ADMIN_TOKEN: 'start-test-admin-0123456789abcdefghij', DATABASE_URL }, /running at/)
    expect(r.out).toMatch(/Vantrel is running at http:\/\/127\.0\.0\.1:\d+\//)
  })
})
