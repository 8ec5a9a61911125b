// Finds what the WebKit and Firefox smoke walks need (Debian's webkit2gtk-driver, xvfb and
// firefox-esr); installs the missing packages when running as root on Debian, otherwise says what
// to run. The walks skip, each with a line, the engines still missing.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0

export function missingEnginePackages() {
  const missing = []
  if (!has('WebKitWebDriver')) missing.push('webkit2gtk-driver')
  if (!has('Xvfb')) missing.push('xvfb')
  if (!has('firefox-esr') && !has('firefox')) missing.push('firefox-esr')
  return missing
}

export function ensureEngines() {
  const missing = missingEnginePackages()
  if (missing.length === 0) return true
  const line = `apt-get install -y ${missing.join(' ')}`
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log(`Installing ${missing.join(', ')} for the WebKit and Firefox walks…`)
    try {
      execSync('apt-get update -qq', { stdio: 'inherit' })
      execSync(`DEBIAN_FRONTEND=noninteractive ${line}`, { stdio: 'inherit' })
      return true
    } catch {
      console.log(`Could not install ${missing.join(' ')}; those walks are skipped.`)
      return false
    }
  }
  console.log(
    `The WebKit and Firefox walks need ${missing.join(' and ')} (run: sudo ${line}); missing ones are skipped.`,
  )
  return false
}

if (import.meta.url === `file://${process.argv[1]}`) ensureEngines()
