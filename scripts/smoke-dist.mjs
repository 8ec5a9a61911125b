// The production start, after "npm run build": node server/dist/main.js without tsx, on a fresh data
// folder, answers readiness and a page of listings, then stops on SIGTERM. Catches a built server
// that needs a development tool (a TypeScript file it imports, a file the build left behind).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const port = await new Promise((res) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => res(p))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-dist-'))
const child = spawn(process.execPath, ['server/dist/main.js'], {
  env: {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ADMIN_TOKEN: 'dist-smoke-' + 'x7Kq2mPz9Lr4Tv8Wn3Ys6Bd1Hf5Jc0Ga',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
})
let exited = null
child.on('exit', (code) => (exited = code))
const base = `http://127.0.0.1:${port}`
try {
  let ready = false
  for (let i = 0; i < 300 && exited === null && !ready; i++) {
    ready = await fetch(base + '/readyz').then(
      (r) => r.ok,
      () => false,
    )
    if (!ready) await new Promise((r) => setTimeout(r, 100))
  }
  if (!ready) throw new Error(`the built server never became ready (exit ${exited})`)
  const list = await (await fetch(base + '/api/index/messageLst?page=1&limit=2')).json()
  if (list.code !== 1 || !Array.isArray(list.data?.data))
    throw new Error('no listings: ' + JSON.stringify(list))
  console.log(`the built server answers (${list.data.data.length} listings on its first page)`)
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => (exited !== null ? r() : child.once('exit', r)))
  rmSync(dataDir, { recursive: true, force: true })
}
