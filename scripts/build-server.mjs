// Builds the server to JavaScript in server/dist (node server/dist/main.js runs it with the production
// dependencies alone) and copies beside it the files it reads at run time (the service desk's page).
import { spawnSync } from 'node:child_process'
import { cpSync, rmSync } from 'node:fs'
import { join } from 'node:path'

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
for (const f of ['chat/desk.html', 'chat/desk.js']) cpSync(join('server/src', f), join(dist, f))
console.log(`server built to ${dist}/main.js`)
