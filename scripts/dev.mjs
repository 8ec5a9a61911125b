// Development: the reference server on its port and Vite with its proxy in front of it.
import { spawn } from 'node:child_process'

const server = spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit' })
const vite = spawn('npx', ['vite', '--host'], { stdio: 'inherit', cwd: 'app' })
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    server.kill(sig)
    vite.kill(sig)
  })
