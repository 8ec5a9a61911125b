// Reading provider settings: a value from the environment, or from the file a companion setting names
// (NAME_FILE), so secrets can stay out of the environment. Missing ones are collected and named.
import { readFileSync } from 'node:fs'

export class SettingsReader {
  readonly missing: string[] = []

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** A plain value (ids, names, addresses); '' counts as missing. */
  text(name: string, fallback?: string): string {
    const v = this.env[name]?.trim()
    if (v) return v
    if (fallback !== undefined) return fallback
    this.missing.push(name)
    return ''
  }

  /** A secret given as NAME or read from the file named by NAME_FILE. */
  secret(name: string): string {
    const v = this.env[name]?.trim()
    if (v) return v
    const file = this.env[name + '_FILE']?.trim()
    if (file) return readSettingFile(name + '_FILE', file).trim()
    this.missing.push(name)
    return ''
  }

  /** The contents of the file a setting names (a key or certificate in PEM). */
  file(name: string): string {
    const path = this.env[name]?.trim()
    if (!path) {
      this.missing.push(name)
      return ''
    }
    return readSettingFile(name, path)
  }

  /** Throws naming every missing setting of `what`. */
  check(what: string): void {
    if (this.missing.length)
      throw new Error(`${what} is selected but these settings are missing: ${this.missing.join(', ')}`)
  }
}

function readSettingFile(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (e) {
    throw new Error(`${name}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/** A positive whole number of milliseconds. */
export function msSetting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 600_000)
    throw new Error(`${name} must be an integer from 1 to 600000`)
  return n
}
