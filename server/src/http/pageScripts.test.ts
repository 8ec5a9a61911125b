// The policy allows the pages' inline scripts only by the hashes the app's build lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PAGE_SCRIPTS_FILE, pageScripts } from './pageScripts.js'

/**
 * A SHA-256 digest is 32 bytes, so its base64 is 43 characters and one `=`, the length the
 * reader's pattern demands.
 */
const hashOf = (text: string) => 'sha256-' + createHash('sha256').update(text).digest('base64')
const A = hashOf('a()')
const B = hashOf('b()')

describe("the pages' inline scripts", () => {
  let dist: string
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'vantrel-page-scripts-'))
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  it('are none without a build, or with a build that lists none', () => {
    expect(pageScripts(null)).toEqual({ hashes: [], problem: null })
    expect(pageScripts(join(dist, 'missing'))).toEqual({ hashes: [], problem: null })
    // The directory exists but holds no list yet. This relies on running before the tests below,
    // which write the file and leave it there.
    expect(pageScripts(dist)).toEqual({ hashes: [], problem: null })
  })

  it('are the listed hashes, quoted for the policy, each once', () => {
    // The repeated A is dropped and the order of first appearance is kept, so A stays before B.
    writeFileSync(join(dist, PAGE_SCRIPTS_FILE), JSON.stringify({ 'script-src': [A, B, A] }))
    expect(pageScripts(dist)).toEqual({ hashes: [`'${A}'`, `'${B}'`], problem: null })
  })

  // One bad entry empties the whole result: the keyword case also lists a valid A, yet no hash is
  // returned. `A.slice(7)` cuts off `sha256-`, so only the digest's name differs there. The text
  // after a hash fails because the pattern is anchored at its end.
  it.each([
    ['not JSON', '{"script-src": ['],
    ['no list', '{}'],
    ['not a list', JSON.stringify({ 'script-src': A })],
    ['a keyword', JSON.stringify({ 'script-src': [A, "'unsafe-inline'"] })],
    ['a source hidden after a hash', JSON.stringify({ 'script-src': [`${A}' *`] })],
    ['another digest', JSON.stringify({ 'script-src': ['sha1-' + A.slice(7)] })],
    ['a truncated hash', JSON.stringify({ 'script-src': [A.slice(0, 20)] })],
  ])('are none, with the reason, for a list that is %s', (_name, text) => {
    writeFileSync(join(dist, PAGE_SCRIPTS_FILE), text)
    const read = pageScripts(dist)
    expect(read.hashes).toEqual([])
    expect(read.problem).toContain(PAGE_SCRIPTS_FILE)
  })
})
