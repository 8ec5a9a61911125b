// The server's command-line steps: "npm run migrate" (server/src/migrate.ts), "npm run backup -- DIR"
// (server/src/backup.ts) and "npm run operator -- …" (server/src/cli/operator.ts). Runs the built
// server (server/dist) where the development tools are not installed (npm ci --omit=dev), else the
// source.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'

const steps = { migrate: 'migrate', backup: 'backup', operator: 'cli/operator' }
const [step, ...rest] = process.argv.slice(2)
const name = Object.hasOwn(steps, step) ? steps[step] : null
if (!name) {
  console.error('usage: node scripts/server-cli.mjs migrate|backup|operator [args]')
  process.exit(2)
}
let tsx = true
try {
  createRequire(import.meta.url).resolve('tsx')
} catch {
  tsx = false
}
const built = `server/dist/${name}.js`
if (!tsx && !existsSync(built)) {
  console.error('server/dist is missing: run "npm run build" first')
  process.exit(1)
}
const args = tsx ? ['--import', 'tsx', `server/src/${name}.ts`, ...rest] : [built, ...rest]
const child = spawn(process.execPath, args, { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 1))
