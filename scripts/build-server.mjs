// Builds the server to JavaScript in server/dist (node server/dist/main.js runs it with the production
// dependencies alone). The shared workspace (@vantrel/contract) is TypeScript for the development
// tools; its JavaScript is built into server/dist/node_modules, which Node finds before the workspace's
// own link.
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const dist = 'server/dist'
rmSync(dist, { recursive: true, force: true })
function tsc(...args) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', ...args], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
tsc('-p', 'server/tsconfig.build.json')
const contract = join(dist, 'node_modules/@vantrel/contract')
mkdirSync(contract, { recursive: true })
tsc('-p', 'contract/tsconfig.build.json', '--outDir', contract)
writeFileSync(
  join(contract, 'package.json'),
  JSON.stringify(
    { name: '@vantrel/contract', private: true, type: 'module', exports: { './*': './*.js' } },
    null,
    2,
  ) + '\n',
)
console.log(`server built to ${dist}/main.js`)
