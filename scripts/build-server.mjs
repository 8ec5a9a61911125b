// Builds the server to JavaScript in server/dist (node server/dist/main.js runs it with the production
// dependencies alone).
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'

const dist = 'server/dist'
rmSync(dist, { recursive: true, force: true })
const r = spawnSync(
  process.execPath,
  ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.build.json'],
  {
    stdio: 'inherit',
  },
)
if (r.status !== 0) process.exit(r.status ?? 1)
console.log(`server built to ${dist}/main.js`)
