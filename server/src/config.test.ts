/*
 * Exercises loadConfig, trustProxySetting and originsSetting, mostly by passing an environment
 * object and checking the resulting settings or the message of the refusal. Every test gets a
 * fresh temporary folder as its data folder. Generated secrets are written there, so two loads
 * within one test see the same keys while separate tests share none. Several cases depend on this,
 * comparing a key from a first load with that of a later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, originsSetting, trustProxySetting } from './config.js'

/**
 * Its 37 characters pass the minimum of 32, and the production cases also need it to pass the
 * variety check.
 */
const TOKEN = 'operator-token-0123456789abcdefghijkl'
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-cfg-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Passing env explicitly keeps the settings of the developer's own shell out, since loadConfig
 * reads process.env only when no env is given.
 */
const load = (env: Record<string, string>) => loadConfig({ env: { DATA_DIR: dir, ...env } })

describe('demo and production mode', () => {
  it('runs a demo by default: sandbox payments, demo data, loopback', () => {
    // An unset PAY_SANDBOX reads as null, neither on nor off: a demo takes anything but "off" as
    // on, production takes only "on".
    expect(load({})).toMatchObject({ mode: 'demo', paySandbox: true, seed: true, host: '127.0.0.1' })
    expect(load({ PAY_SANDBOX: 'off', SEED: '0' })).toMatchObject({ paySandbox: false, seed: false })
  })

  it('turns the sandbox and the demo data off in production and listens on every interface', () => {
    expect(load({ NODE_ENV: 'production', ADMIN_TOKEN: TOKEN })).toMatchObject({
      mode: 'production',
      paySandbox: false,
      seed: false,
      host: '0.0.0.0',
    })
    expect(load({ NODE_ENV: 'production', ADMIN_TOKEN: TOKEN, PAY_SANDBOX: 'on' }).paySandbox).toBe(true)
  })

  it('checks replies against their schemas only when CHECK_REPLIES is on', () => {
    expect(load({}).checkReplies).toBe(false)
    expect(load({ NODE_ENV: 'production', ADMIN_TOKEN: TOKEN }).checkReplies).toBe(false)
    expect(load({ CHECK_REPLIES: 'on' }).checkReplies).toBe(true)
    expect(load({ CHECK_REPLIES: 'off' }).checkReplies).toBe(false)
  })

  // Every row must fail on its own setting, so the production SEED row carries a good token. 31
  // characters is one below the limit, and length is checked before variety, hence the 32 in the
  // message.
  it.each([
    ['no operator token', { NODE_ENV: 'production' }, /NODE_ENV=production: set ADMIN_TOKEN/],
    ['a short operator token', { NODE_ENV: 'production', ADMIN_TOKEN: 'x'.repeat(31) }, /ADMIN_TOKEN.*32/],
    ['a short operator token in a demo', { ADMIN_TOKEN: 'short-token' }, /ADMIN_TOKEN.*32/],
    ['a sandbox flag that is not on/off', { PAY_SANDBOX: '1' }, /PAY_SANDBOX must be "on" or "off"/],
    ['a reply check that is not on/off', { CHECK_REPLIES: 'yes' }, /CHECK_REPLIES must be "on" or "off"/],
    ['demo data in production', { NODE_ENV: 'production', ADMIN_TOKEN: TOKEN, SEED: '1' }, /SEED/],
  ])('refuses to start with %s, naming the setting', (_label, env, message) => {
    expect(() => load(env)).toThrow(message)
  })

  describe('on PostgreSQL, where several instances share one database', () => {
    const PG = 'postgres://vantrel@db.internal:5432/vantrel'
    const shared = { NODE_ENV: 'production', ADMIN_TOKEN: TOKEN, DATABASE_URL: PG }

    const F = { PRIVATE_FILE_SECRET: 'f'.repeat(40) }
    // Each row leaves one secret missing and supplies the others, because the check stops at the
    // first one lacking. Two blanks count as missing, and PAY_SANDBOX_SECRET is demanded only with
    // the sandbox on.
    it.each([
      ['CHAT_SECRET', { HASH_SECRET: 'h'.repeat(40), ...F }],
      ['HASH_SECRET', { CHAT_SECRET: 'c'.repeat(40), ...F }],
      ['CHAT_SECRET', { CHAT_SECRET: '  ', HASH_SECRET: 'h'.repeat(40), ...F }],
      ['PRIVATE_FILE_SECRET', { CHAT_SECRET: 'c'.repeat(40), HASH_SECRET: 'h'.repeat(40) }],
      [
        'PAY_SANDBOX_SECRET',
        { CHAT_SECRET: 'c'.repeat(40), HASH_SECRET: 'h'.repeat(40), PAY_SANDBOX: 'on', ...F },
      ],
    ])('refuses to start in production without %s, in one line naming it', (name, env) => {
      // Stays empty if load does not throw, so the first expectation below then fails instead of
      // the test passing silently.
      let message = ''
      try {
        load({ ...shared, ...env })
      } catch (e) {
        message = (e as Error).message
      }
      expect(message).toContain(`set ${name}`)
      expect(message).not.toContain('\n')
      // The database address can carry a password, so the refusal must not repeat it.
      expect(message).not.toContain(PG)
    })

    it('uses the secrets given, and generates none in the data folder', () => {
      const c = load({ ...shared, CHAT_SECRET: 'c'.repeat(40), HASH_SECRET: 'h'.repeat(40), ...F })
      expect(c).toMatchObject({
        chatSecret: 'c'.repeat(40),
        hashSecret: 'h'.repeat(40),
        privateFileSecret: 'f'.repeat(40),
        databaseUrl: PG,
      })
      // The folder is created only when a secret is generated; here the token and the three keys
      // are given, and with the sandbox off its key is not needed.
      expect(existsSync(join(dir, 'secrets'))).toBe(false)
    })

    it('still generates them for a demo, and for production on SQLite', () => {
      const demo = load({ DATABASE_URL: PG })
      expect(demo.chatSecret.length).toBeGreaterThanOrEqual(32)
      expect(load({ DATABASE_URL: PG }).chatSecret).toBe(demo.chatSecret)
      // Without DATABASE_URL, production may keep its keys in the data folder, so it reads back
      // the hash key the demo load wrote there.
      expect(load({ NODE_ENV: 'production', ADMIN_TOKEN: TOKEN }).hashSecret).toBe(demo.hashSecret)
    })
  })

  it('takes a blank secret for an unset one, never as a key', () => {
    const c = load({ CHAT_SECRET: '', HASH_SECRET: ' ' })
    expect(c.chatSecret.length).toBeGreaterThanOrEqual(32)
    expect(c.hashSecret.length).toBeGreaterThanOrEqual(32)
  })

  it('refuses a sandbox turned on in code for production without its flag', () => {
    // Calls loadConfig directly because load passes only an environment. The option takes
    // precedence over the flag, and the production check then refuses it because PAY_SANDBOX is
    // not "on".
    expect(() =>
      loadConfig({ env: { DATA_DIR: dir, NODE_ENV: 'production', ADMIN_TOKEN: TOKEN }, paySandbox: true }),
    ).toThrow(/PAY_SANDBOX=on/)
  })

  it('accepts a token of exactly 32 characters', () => {
    // One repeated character is enough here because a demo checks the length alone; the same token
    // is refused in production below.
    expect(load({ ADMIN_TOKEN: 'y'.repeat(32) }).adminToken).toBe('y'.repeat(32))
  })

  // All four have 32 characters or more, so the length check lets them through and only the
  // variety check can refuse them.
  it.each([
    ['one character repeated', 'y'.repeat(32)],
    ['two characters in turn', 'ab'.repeat(16)],
    ['a word repeated', 'password1234password1234password'],
    ['a run of digits repeated', '0123456789'.repeat(4)],
  ])('refuses in production a long token of little variety: %s', (_label, token) => {
    expect(() => load({ NODE_ENV: 'production', ADMIN_TOKEN: token })).toThrow(
      /^NODE_ENV=production: ADMIN_TOKEN has too little variety \(.+\); use a random one/,
    )
  })

  it('takes every random token of the usual forms in production', () => {
    // Guards against false refusals: 900 random tokens must pass. The hex and base64url forms have
    // exactly 32 characters, the shortest length allowed.
    for (let i = 0; i < 300; i++)
      for (const token of [
        randomBytes(16).toString('hex'),
        randomBytes(24).toString('base64url'),
        randomBytes(32).toString('base64'),
      ])
        expect(load({ NODE_ENV: 'production', ADMIN_TOKEN: token }).adminToken).toBe(token)
  })
})

describe('TRUST_PROXY', () => {
  it('takes addresses, ranges and the named ranges of the proxies', () => {
    expect(trustProxySetting(' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,loopback')).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ])
    expect(trustProxySetting(undefined)).toEqual([])
    expect(load({}).trustProxy).toEqual([])
  })

  it('takes ranges that overlap or sum to a private range, and the named ranges beside them', () => {
    const lists = [
      '10.0.0.0/8,10.1.0.0/16,10.0.0.1',
      '10.0.0.0/9,10.128.0.0/9',
      'uniquelocal,loopback,linklocal,10.0.0.0/8',
      'fc00::/7,fd00::/8,::1',
      '::ffff:10.0.0.0/104',
      // a public range as large as a private one, beside every private range
      '11.0.0.0/8,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16',
    ]
    for (const raw of lists) expect(trustProxySetting(raw)).toEqual(raw.split(','))
  })

  it.each([
    '1',
    'true',
    '*',
    '2',
    '0.0.0.0/0',
    '::/0',
    '10.0.0.0/33',
    'proxy.example.com',
    '127.0.0.1,yes',
    // ranges that trust (nearly) every hop together
    '0.0.0.0/1,128.0.0.0/1',
    '0.0.0.0/2,64.0.0.0/2,128.0.0.0/2,192.0.0.0/2',
    '11.0.0.0/8,12.0.0.1',
    '8.0.0.0/7',
    '::/1,8000::/1',
    '2000::/3',
    'f800::/6',
    // IPv4 clients seen as IPv4-mapped IPv6 addresses
    '::ffff:0.0.0.0/96',
    '::/64',
  ])('refuses %j, which does not name the trusted proxies', (raw) => {
    expect(() => load({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
  })
})

describe('origins of pictures and connections', () => {
  it('reads origins and adds the public address to the picture origins', () => {
    // The public address comes first, cut down to its origin without /base/. A lone trailing slash
    // is accepted and dropped, a port is kept, and connectOrigins does not receive the public
    // address.
    expect(
      load({
        PUBLIC_URL: 'https://www.example.com/base/',
        IMG_ORIGINS: 'https://img.example.com, https://cdn.example.com:8443/',
        CONNECT_ORIGINS: 'https://api.example.com,wss://chat.example.com',
      }),
    ).toMatchObject({
      imgOrigins: ['https://www.example.com', 'https://img.example.com', 'https://cdn.example.com:8443'],
      connectOrigins: ['https://api.example.com', 'wss://chat.example.com'],
    })
  })

  it.each([
    'https://img.example.com/path',
    'https://*.example.com',
    'javascript:alert(1)',
    'img.example.com',
    "'unsafe-inline'",
  ])('refuses %j', (raw) => {
    expect(() => originsSetting('IMG_ORIGINS', raw)).toThrow(/IMG_ORIGINS/)
  })
})

describe('the folders of stored pictures', () => {
  it('are the data folder’s uploads/ and private/ unless UPLOAD_DIR and PRIVATE_DIR say otherwise', () => {
    expect(load({})).toMatchObject({ uploadDir: join(dir, 'uploads'), privateDir: join(dir, 'private') })
    const shared = join(dir, 'mnt')
    expect(load({ UPLOAD_DIR: join(shared, 'pics'), PRIVATE_DIR: join(shared, 'ids') })).toMatchObject({
      uploadDir: join(shared, 'pics'),
      privateDir: join(shared, 'ids'),
    })
    // A relative folder is resolved against the working directory, not the data folder.
    expect(load({ PRIVATE_DIR: 'rel/ids' }).privateDir).toBe(join(process.cwd(), 'rel/ids'))
    // A sibling whose name merely begins with the upload folder's name is allowed: the relative
    // path is ../pics-private, which leads outside. Comparing the paths as plain text prefixes
    // would refuse it.
    expect(
      load({ UPLOAD_DIR: join(shared, 'pics'), PRIVATE_DIR: join(shared, 'pics-private') }).privateDir,
    ).toBe(join(shared, 'pics-private'))
  })

  // The relative paths here are empty, "ids" and "..ids". The last begins with two dots but not
  // with "../", so it still lies inside the upload folder.
  it.each([
    ['the same folder', { UPLOAD_DIR: '/srv/pics', PRIVATE_DIR: '/srv/pics/' }],
    ['a folder inside it', { UPLOAD_DIR: '/srv/pics', PRIVATE_DIR: '/srv/pics/ids' }],
    ['a folder inside it named with dots', { UPLOAD_DIR: '/srv/pics', PRIVATE_DIR: '/srv/pics/..ids' }],
    ['the default uploads’ private/', { PRIVATE_DIR: 'uploads/private' }],
  ])('refuses identity photos in the public folder: %s', (_l, env) => {
    // Relative rows are placed under the temporary data folder; resolved against the working
    // directory they would miss the default uploads folder and not be refused.
    const e = env.PRIVATE_DIR.startsWith('/') ? env : { ...env, PRIVATE_DIR: join(dir, env.PRIVATE_DIR) }
    expect(() => load(e)).toThrow(/PRIVATE_DIR must not be UPLOAD_DIR or inside it/)
  })

  it('sign private addresses with PRIVATE_FILE_SECRET, else with a key kept in the data folder', () => {
    expect(load({ PRIVATE_FILE_SECRET: 'shared-key-of-every-instance' }).privateFileSecret).toBe(
      'shared-key-of-every-instance',
    )
    const kept = load({}).privateFileSecret
    // 32 random bytes in base64url make 43 characters of letters, digits, "-" and "_".
    expect(kept).toMatch(/^[\w-]{40,}$/)
    expect(load({ PRIVATE_FILE_SECRET: ' ' }).privateFileSecret).toBe(kept)
  })
})
