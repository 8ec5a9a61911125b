// End-to-end tests alone, on the current build (run `npm run build` first).
import { spawnSync } from 'node:child_process'
import { ensureBrowser } from './ensure-browser.mjs'

const chromium = ensureBrowser()
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)
