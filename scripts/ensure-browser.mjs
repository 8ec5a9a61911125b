// Finds Chromium and the CJK fonts the end-to-end tests need; installs them on Debian when
// running as root, otherwise says what to run.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return which('chromium') || which('chromium-browser') || which('google-chrome') || ''
}

function hasCjkFonts() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -1'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

export function ensureBrowser() {
  const missing = []
  if (!chromiumPath()) missing.push('chromium')
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return chromiumPath()
  const line = `apt-get install -y ${missing.join(' ')}`
  const isRoot = process.getuid?.() === 0
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log(`Installing ${missing.join(', ')} for the end-to-end tests…`)
    execSync('apt-get update -qq', { stdio: 'inherit' })
    execSync(`DEBIAN_FRONTEND=noninteractive ${line}`, { stdio: 'inherit' })
    return chromiumPath()
  }
  console.error(`The end-to-end tests need ${missing.join(' and ')}. Run:\n  sudo ${line}`)
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureBrowser())
}
