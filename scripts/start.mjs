// One command for a newcomer: build the app when needed, then start the reference server,
// which serves the app, the API, uploads and chat from one origin with demo data.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const dist = 'app/dist/index.html'
const stale =
  !existsSync(dist) ||
  newest('app/src') > statSync(dist).mtimeMs ||
  newest('app/public') > statSync(dist).mtimeMs
if (stale) {
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// the operators' console, served at /console
const consoleDist = 'console/dist/index.html'
if (!existsSync(consoleDist) || newest('console/src') > statSync(consoleDist).mtimeMs) {
  console.log('Building the console…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { APP_DIST: 'app/dist', CONSOLE_DIST: 'console/dist', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
