// "npm run migrate": applies the pending migrations and exits (server/src/migrate.ts). Runs the built
// server (server/dist) where the development tools are not installed (npm ci --omit=dev), else the source.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'

let tsx = true
try {
  createRequire(import.meta.url).resolve('tsx')
} catch {
  tsx = false
}
const args = tsx ? ['--import', 'tsx', 'server/src/migrate.ts'] : ['server/dist/migrate.js']
if (!tsx && !existsSync('server/dist/migrate.js')) {
  console.error('server/dist is missing: run "npm run build" first')
  process.exit(1)
}
const child = spawn(process.execPath, args, { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 1))
