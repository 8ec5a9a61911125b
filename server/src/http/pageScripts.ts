// The inline scripts of the app's pages, allowed by the Content-Security-Policy by their hashes. The
// app's build computes them from the exact text it puts in the page (app/build/guideMark.ts) and lists
// them in a small file beside the pages; the policy names nothing else inline, never 'unsafe-inline'.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Written by the app's build at the root of its output. */
export const PAGE_SCRIPTS_FILE = 'page-scripts.json'

/** A base64 SHA-256, the only form taken. */
const SHA256 = /^sha256-[A-Za-z0-9+/]{43}=$/

export interface PageScripts {
  /** The script-src sources, quoted as the policy takes them. */
  hashes: string[]
  /** Why the list could not be read (the pages' inline scripts are then refused by the browser). */
  problem: string | null
}

/** The hashes the build at `dist` lists; none for a build without the list (or without a dist). */
export function pageScripts(dist: string | null | undefined): PageScripts {
  if (!dist) return { hashes: [], problem: null }
  const file = join(dist, PAGE_SCRIPTS_FILE)
  if (!existsSync(file)) return { hashes: [], problem: null }
  let listed: unknown
  try {
    listed = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)?.['script-src']
  } catch (e) {
    return { hashes: [], problem: `${file} cannot be read: ${(e as Error).message}` }
  }
  if (!Array.isArray(listed) || !listed.every((h) => typeof h === 'string' && SHA256.test(h)))
    return { hashes: [], problem: `${file} lists no script-src hashes of the form sha256-…` }
  return { hashes: [...new Set(listed as string[])].map((h) => `'${h}'`), problem: null }
}
