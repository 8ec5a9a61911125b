// Server settings come from environment variables. A secret that is not set is generated once,
// kept in the data folder (mode 0600) and reused on later starts; none is built into the code.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadPaySettings, type PaySettings } from './pay/settings.js'
import { loadTencentSmsSettings, type TencentSmsSettings } from './accounts/sms/tencent.js'
import { databaseUrlFrom } from './db/engine.js'
import { MAX_TRUSTED, trustedCoverage } from './proxyRanges.js'
import { tokenVarietyFault } from './secretStrength.js'

export type SmsMode = 'console' | 'tencent'

/** `demo`: sandbox payments, demo data, loopback; `production` (NODE_ENV=production): none of these by default. */
export type ServerMode = 'demo' | 'production'

/** The shortest operator token accepted. */
export const MIN_ADMIN_TOKEN = 32

export interface ServerConfig {
  mode: ServerMode
  /** The sandbox payment channel answers (demo: on unless PAY_SANDBOX=off; production: only with PAY_SANDBOX=on). */
  paySandbox: boolean
  port: number
  host: string
  /** Absolute path of the data folder (database, uploads, generated secrets). */
  dataDir: string
  /** postgres:// address of the database (DATABASE_URL); null: the SQLite file of the data folder. */
  databaseUrl: string | null
  /** Most connections one instance opens to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number
  /** Key of the sandbox payment channel's signatures (PAY_SANDBOX_SECRET, or one kept in the data folder). */
  paySandboxSecret: string
  /** Absolute path of the uploaded pictures' folder (UPLOAD_DIR): one folder all instances share. */
  uploadDir: string
  /** Absolute path of the identity photos' folder (PRIVATE_DIR), never served as it is; shared like uploadDir. */
  privateDir: string
  /** HMAC key of the short-lived addresses of private files; the same on every instance. */
  privateFileSecret: string
  adminToken: string
  /** True when the admin token was generated on this start (main prints it once). */
  adminTokenGenerated: boolean
  smsMode: SmsMode
  /** Settings of the Tencent Cloud SMS sender (SMS_MODE=tencent), else null. */
  tencentSms: TencentSmsSettings | null
  /** Real payment providers selected by PAY_PROVIDERS, with their settings. */
  pay: PaySettings
  /** Folder of the built app, or null to serve the API only. */
  appDist: string | null
  /** The built operators' console, served at /console (null: not served). */
  consoleDist: string | null
  /** Origin put in front of stored paths in absolute picture addresses; null: the request's own origin. */
  publicUrl: string | null
  /** Addresses and ranges of the proxies whose X-Forwarded-* headers are believed; empty: none. */
  trustProxy: string[]
  /** Origins besides the server's own that pictures may come from (Content-Security-Policy img-src). */
  imgOrigins: string[]
  /** Origins besides the server's own that the app may call and open web sockets to (connect-src). */
  connectOrigins: string[]
  logLevel: string
  /**
   * Every success reply of a route registered from the contract is checked against its reply schema, a
   * mismatch answered with HTTP 500 (CHECK_REPLIES=on; on in every server test run, off by default).
   */
  checkReplies: boolean
  /** Chat application id reported to the app at login. */
  chatAppId: number
  /** HMAC key of chat user signatures. */
  chatSecret: string
  /** Secret key of the hosted chat service for `chatAppId`: signatures are then issued in its format. */
  tencentSecretKey: string | null
  /** Prefix of app users' chat ids on the local chat service: '' (the user id as text) or 'u_'. */
  chatUserPrefix: '' | 'u_'
  /** HMAC key for SMS codes and identity-number fingerprints. */
  hashSecret: string
  /** Life of a login token, in seconds. */
  tokenTtl: number
  /** Fill an empty database with the demo data. */
  seed: boolean
  /** Longest a stopping instance takes to finish what is under way before it exits (SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number
  /** Event-loop delay past which requests are turned away with 503 at once (OVERLOAD_DELAY_MS; 0: never). */
  overloadDelayMs: number
  /** A port of its own for /metrics, without the operator token (METRICS_PORT); null: on the server's port. */
  metricsPort: number | null
  /** Apply the pending migrations at start (MIGRATE=off: a deploy step applies them; the start refuses a lacking schema). */
  migrate: boolean
  /** Pictures one user may upload in 24 hours, and their bytes in all. */
  uploadDailyCount: number
  uploadDailyBytes: number
}

/** What buildServer accepts: any setting may be given directly; the rest comes from the environment. */
export type ServerOptions = Partial<ServerConfig> & {
  env?: NodeJS.ProcessEnv
  /** Where log lines go (standard output by default); tests collect them. */
  logStream?: { write(line: string): void }
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

function intSetting(
  name: string,
  raw: string | undefined,
  fallback: number,
  min = 0,
  max = Infinity,
): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}`)
  return n
}

function chatPrefixSetting(raw: string | undefined): '' | 'u_' {
  if (raw === undefined || raw === '') return ''
  if (raw === 'u_') return 'u_'
  throw new Error('CHAT_USER_PREFIX must be empty or "u_"')
}

/**
 * The operator may not lean on a short token, whichever mode runs; in production not on one with
 * little variety either (one character repeated, a short pattern).
 */
function checkAdminToken(token: string, mode: ServerMode): void {
  if (token.length < MIN_ADMIN_TOKEN)
    throw new Error(
      `ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN} characters long (it has ${token.length})`,
    )
  const fault = mode === 'production' ? tokenVarietyFault(token) : null
  if (fault)
    throw new Error(
      `NODE_ENV=production: ADMIN_TOKEN has too little variety (${fault}); use a random one, e.g. from "openssl rand -base64 32"`,
    )
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * TRUST_PROXY: a comma-separated list of proxy addresses or CIDR ranges (or "loopback", "linklocal",
 * "uniquelocal"). Anything that would believe every hop (1, true, *, a /0 range) is refused, and so is a
 * list whose addresses and ranges together cover more public addresses than a private range holds
 * (10.0.0.0/8 in IPv4, fc00::/7 in IPv6), such as 0.0.0.0/1,128.0.0.0/1.
 */
export function trustProxySetting(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return []
  const out: string[] = []
  const ranges: Array<{ address: string; bits: number | null }> = []
  for (const part of raw.split(',')) {
    const v = part.trim()
    if (!v) continue
    if (PROXY_NAMES.has(v)) {
      out.push(v)
      continue
    }
    const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(v)
    const family = m ? isIP(m[1]!) : 0
    const bits = m?.[2] === undefined ? null : Number(m[2])
    const maxBits = family === 4 ? 32 : 128
    if (!family || (bits !== null && (bits < 1 || bits > maxBits)))
      throw new Error(
        `TRUST_PROXY must list the trusted proxies' addresses or ranges (e.g. "127.0.0.1,10.0.0.0/8"), ` +
          `never a value that trusts every hop; "${v}" is not one`,
      )
    ranges.push({ address: m![1]!, bits })
    out.push(v)
  }
  const cover = trustedCoverage(ranges)
  if (cover.v4 > MAX_TRUSTED.v4 || cover.v6 > MAX_TRUSTED.v6)
    throw new Error(
      `TRUST_PROXY must list the trusted proxies' addresses or ranges; together they may cover no more ` +
        `public addresses than a private range holds (10.0.0.0/8, fc00::/7), and "${raw.trim()}" covers more`,
    )
  return out
}

/** A comma-separated list of origins ("https://img.example.com"); a path, a query or a wildcard is refused. */
export function originsSetting(name: string, raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return []
  return raw
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => {
      let u: URL | null = null
      try {
        u = new URL(v)
      } catch {
        u = null
      }
      const plain =
        u &&
        /^(https?|wss?):$/.test(u.protocol) &&
        !u.username &&
        !u.password &&
        (u.pathname === '/' || u.pathname === '') &&
        !u.search &&
        !u.hash &&
        !v.includes('*')
      if (!u || !plain)
        throw new Error(`${name} must list origins such as https://img.example.com; "${v}" is not one`)
      return u.origin
    })
}

function originOf(name: string, v: string): string {
  try {
    return new URL(v).origin
  } catch {
    throw new Error(`${name} must be an address such as https://example.com ("${v}" is not one)`)
  }
}

function onOff(name: string, raw: string | undefined): boolean | null {
  if (raw === undefined || raw.trim() === '') return null
  if (raw === 'on') return true
  if (raw === 'off') return false
  throw new Error(`${name} must be "on" or "off" (it is "${raw}")`)
}

/** Reads a secret from the data folder, creating it (random, 32 bytes) when absent. */
export function persistedSecret(dataDir: string, name: string): { value: string; created: boolean } {
  const file = join(dataDir, 'secrets', name)
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim()
    if (value) return { value, created: false }
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  const value = randomBytes(32).toString('base64url')
  writeFileSync(file, value + '\n', { mode: 0o600 })
  return { value, created: true }
}

function folderOf(raw: string | undefined, dataDir: string, name: string): string {
  const v = raw?.trim()
  if (!v) return join(dataDir, name)
  return isAbsolute(v) ? v : resolve(process.cwd(), v)
}

/** The identity photos' folder, never one whose files the public picture route would serve. */
function privateDirOf(raw: string | undefined, dataDir: string, uploadDir: string): string {
  const dir = folderOf(raw, dataDir, 'private')
  const rel = relative(uploadDir, dir)
  const outside = rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)
  if (!outside)
    throw new Error('PRIVATE_DIR must not be UPLOAD_DIR or inside it: its identity photos would be public')
  return dir
}

/** A secret from the environment as it is written, or null when unset or blank. */
function secretSetting(raw: string | undefined): string | null {
  return raw !== undefined && raw.trim() !== '' ? raw : null
}

export function loadConfig(opts: ServerOptions = {}): ServerConfig {
  const env = opts.env ?? process.env
  const dataDirRaw = opts.dataDir ?? env.DATA_DIR ?? join(repoRoot, '.data')
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(process.cwd(), dataDirRaw)
  mkdirSync(dataDir, { recursive: true })

  const smsMode = (opts.smsMode ?? env.SMS_MODE ?? 'console') as string
  if (smsMode !== 'console' && smsMode !== 'tencent')
    throw new Error(`SMS_MODE "${smsMode}" is not supported (use "console" or "tencent")`)

  const mode: ServerMode = opts.mode ?? (env.NODE_ENV === 'production' ? 'production' : 'demo')
  const sandboxFlag = onOff('PAY_SANDBOX', env.PAY_SANDBOX)
  const paySandbox = opts.paySandbox ?? (mode === 'production' ? sandboxFlag === true : sandboxFlag !== false)
  if (mode === 'production' && paySandbox && sandboxFlag !== true)
    throw new Error('NODE_ENV=production: the sandbox payment channel needs PAY_SANDBOX=on to run')
  const seedFlag = opts.seed ?? (env.SEED === undefined || env.SEED === '' ? null : env.SEED !== '0')
  if (mode === 'production' && seedFlag === true)
    throw new Error('NODE_ENV=production: the demo data is never loaded (unset SEED)')

  const databaseUrl = opts.databaseUrl !== undefined ? opts.databaseUrl : databaseUrlFrom(env)
  // instances of one deployment sign and check each other's chat signatures and SMS codes: the keys
  // cannot be generated per data folder then
  // (an empty one would be a key anybody knows: it counts as unset)
  const chatSecret = opts.chatSecret ?? secretSetting(env.CHAT_SECRET)
  const hashSecret = opts.hashSecret ?? secretSetting(env.HASH_SECRET)
  const privateFileSecret = opts.privateFileSecret ?? secretSetting(env.PRIVATE_FILE_SECRET)
  if (mode === 'production' && databaseUrl) {
    const needed: Array<[string, string | null]> = [
      ['CHAT_SECRET', chatSecret],
      ['HASH_SECRET', hashSecret],
      ['PRIVATE_FILE_SECRET', privateFileSecret],
    ]
    if (paySandbox)
      needed.push(['PAY_SANDBOX_SECRET', opts.paySandboxSecret ?? secretSetting(env.PAY_SANDBOX_SECRET)])
    for (const [name, value] of needed) {
      if (!value)
        throw new Error(
          `NODE_ENV=production with DATABASE_URL: set ${name}, the same on every instance of the deployment`,
        )
    }
  }

  let adminToken = opts.adminToken ?? env.ADMIN_TOKEN ?? ''
  let adminTokenGenerated = false
  if (adminToken) checkAdminToken(adminToken, mode)
  else if (mode === 'production')
    throw new Error(`NODE_ENV=production: set ADMIN_TOKEN (at least ${MIN_ADMIN_TOKEN} characters)`)
  else {
    const s = persistedSecret(dataDir, 'admin-token')
    adminToken = s.value
    adminTokenGenerated = s.created
  }

  // the built app of this repository is served unless APP_DIST names another folder (or "" for none)
  const defaultDist = join(repoRoot, 'app/dist')
  const distRaw =
    opts.appDist !== undefined
      ? opts.appDist
      : (env.APP_DIST ?? (existsSync(join(defaultDist, 'index.html')) ? defaultDist : null))
  const appDist = distRaw ? (isAbsolute(distRaw) ? distRaw : resolve(process.cwd(), distRaw)) : null

  // the operators' console likewise: CONSOLE_DIST, or this repository's build when there is one
  const defaultConsole = join(repoRoot, 'console/dist')
  const consoleRaw =
    opts.consoleDist !== undefined
      ? opts.consoleDist
      : (env.CONSOLE_DIST ?? (existsSync(join(defaultConsole, 'index.html')) ? defaultConsole : null))
  const consoleDist = consoleRaw
    ? isAbsolute(consoleRaw)
      ? consoleRaw
      : resolve(process.cwd(), consoleRaw)
    : null

  const uploadDir = folderOf(opts.uploadDir ?? env.UPLOAD_DIR, dataDir, 'uploads')

  const publicUrl = opts.publicUrl ?? (env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null)

  return {
    mode,
    paySandbox,
    port: opts.port ?? intSetting('PORT', env.PORT, 8080, 0, 65535),
    // a demo answers this machine only unless HOST opens it up
    host: opts.host ?? (env.HOST || (mode === 'production' ? '0.0.0.0' : '127.0.0.1')),
    dataDir,
    databaseUrl,
    databasePoolSize:
      opts.databasePoolSize ?? intSetting('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1, 1000),
    uploadDir,
    privateDir: privateDirOf(opts.privateDir ?? env.PRIVATE_DIR, dataDir, uploadDir),
    privateFileSecret: privateFileSecret ?? persistedSecret(dataDir, 'private-file-secret').value,
    // with the channel off nothing is signed: no key is generated then
    paySandboxSecret:
      opts.paySandboxSecret ??
      secretSetting(env.PAY_SANDBOX_SECRET) ??
      (paySandbox ? persistedSecret(dataDir, 'pay-sandbox-secret').value : ''),
    adminToken,
    adminTokenGenerated,
    smsMode,
    tencentSms: opts.tencentSms ?? (smsMode === 'tencent' ? loadTencentSmsSettings(env) : null),
    pay: opts.pay ?? loadPaySettings(env, publicUrl),
    appDist,
    consoleDist,
    publicUrl,
    trustProxy: opts.trustProxy ?? trustProxySetting(env.TRUST_PROXY),
    imgOrigins: opts.imgOrigins ?? [
      ...(publicUrl ? [originOf('PUBLIC_URL', publicUrl)] : []),
      ...originsSetting('IMG_ORIGINS', env.IMG_ORIGINS),
    ],
    connectOrigins: opts.connectOrigins ?? originsSetting('CONNECT_ORIGINS', env.CONNECT_ORIGINS),
    logLevel: opts.logLevel ?? env.LOG_LEVEL ?? 'info',
    checkReplies: opts.checkReplies ?? onOff('CHECK_REPLIES', env.CHECK_REPLIES) === true,
    chatAppId: opts.chatAppId ?? intSetting('CHAT_APP_ID', env.CHAT_APP_ID, 1400000001, 1),
    chatSecret: chatSecret ?? persistedSecret(dataDir, 'chat-secret').value,
    tencentSecretKey: opts.tencentSecretKey ?? (env.TENCENT_IM_SECRET_KEY?.trim() || null),
    chatUserPrefix: chatPrefixSetting(opts.chatUserPrefix ?? env.CHAT_USER_PREFIX),
    hashSecret: hashSecret ?? persistedSecret(dataDir, 'hash-secret').value,
    tokenTtl: opts.tokenTtl ?? intSetting('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 1) * 86400,
    seed: mode === 'production' ? false : (seedFlag ?? true),
    migrate: opts.migrate ?? onOff('MIGRATE', env.MIGRATE) !== false,
    shutdownTimeoutMs:
      opts.shutdownTimeoutMs ??
      intSetting('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 1000, 600_000),
    overloadDelayMs:
      opts.overloadDelayMs ?? intSetting('OVERLOAD_DELAY_MS', env.OVERLOAD_DELAY_MS, 1000, 0, 60_000),
    metricsPort:
      opts.metricsPort !== undefined
        ? opts.metricsPort
        : env.METRICS_PORT?.trim()
          ? intSetting('METRICS_PORT', env.METRICS_PORT, 0, 1, 65535)
          : null,
    uploadDailyCount:
      opts.uploadDailyCount ?? intSetting('UPLOAD_DAILY_COUNT', env.UPLOAD_DAILY_COUNT, 100, 1),
    uploadDailyBytes:
      opts.uploadDailyBytes ?? intSetting('UPLOAD_DAILY_MB', env.UPLOAD_DAILY_MB, 200, 1) * 1024 * 1024,
  }
}
