// "npm run build": everything a production start needs, each part in turn, stopping at the first that
// fails. Its parts:
//   app      the phone app, to app/dist (served by the server unless APP_DIST says otherwise)
//   console  the operator console's workspace, when it is there (it builds to its own dist)
//   server   the server, to server/dist (node server/dist/main.js)
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const parts = [
  ['app', ['npm', 'run', 'build', '-w', 'app']],
  // the console's workspace builds with its own "build" script once it exists
  ['console', existsSync('console/package.json') ? ['npm', 'run', 'build', '-w', 'console'] : null],
  ['server', [process.execPath, 'scripts/build-server.mjs']],
]
for (const [name, cmd] of parts) {
  if (!cmd) continue
  console.log(`Building the ${name}…`)
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`The ${name} did not build.`)
    process.exit(r.status ?? 1)
  }
}
