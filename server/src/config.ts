// Server settings come from environment variables. A secret that is not set is generated once,
// kept in the data folder (mode 0600) and reused on later starts; none is built into the code.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type SmsMode = 'console'

export interface ServerConfig {
  port: number
  host: string
  /** Absolute path of the data folder (database, uploads, generated secrets). */
  dataDir: string
  adminToken: string
  /** True when the admin token was generated on this start (main prints it once). */
  adminTokenGenerated: boolean
  smsMode: SmsMode
  /** Folder of the built app, or null to serve the API only. */
  appDist: string | null
  /** Origin put in front of stored paths in absolute picture addresses; null: the request's own origin. */
  publicUrl: string | null
  /** Trust X-Forwarded-* headers (only behind a proxy of one's own). */
  trustProxy: boolean
  logLevel: string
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

export function loadConfig(opts: ServerOptions = {}): ServerConfig {
  const env = opts.env ?? process.env
  const dataDirRaw = opts.dataDir ?? env.DATA_DIR ?? join(repoRoot, '.data')
  const dataDir = isAbsolute(dataDirRaw) ? dataDirRaw : resolve(process.cwd(), dataDirRaw)
  mkdirSync(dataDir, { recursive: true })

  const smsMode = (opts.smsMode ?? env.SMS_MODE ?? 'console') as string
  if (smsMode !== 'console') throw new Error(`SMS_MODE "${smsMode}" is not supported (use "console")`)

  let adminToken = opts.adminToken ?? env.ADMIN_TOKEN ?? ''
  let adminTokenGenerated = false
  if (!adminToken) {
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

  return {
    port: opts.port ?? intSetting('PORT', env.PORT, 8080, 0, 65535),
    host: opts.host ?? env.HOST ?? '0.0.0.0',
    dataDir,
    adminToken,
    adminTokenGenerated,
    smsMode: 'console',
    appDist,
    publicUrl: opts.publicUrl ?? (env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null),
    trustProxy: opts.trustProxy ?? env.TRUST_PROXY === '1',
    logLevel: opts.logLevel ?? env.LOG_LEVEL ?? 'info',
    chatAppId: opts.chatAppId ?? intSetting('CHAT_APP_ID', env.CHAT_APP_ID, 1400000001, 1),
    chatSecret: opts.chatSecret ?? env.CHAT_SECRET ?? persistedSecret(dataDir, 'chat-secret').value,
    tencentSecretKey: opts.tencentSecretKey ?? (env.TENCENT_IM_SECRET_KEY?.trim() || null),
    chatUserPrefix: chatPrefixSetting(opts.chatUserPrefix ?? env.CHAT_USER_PREFIX),
    hashSecret: opts.hashSecret ?? env.HASH_SECRET ?? persistedSecret(dataDir, 'hash-secret').value,
    tokenTtl: opts.tokenTtl ?? intSetting('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 30, 1) * 86400,
    seed: opts.seed ?? env.SEED !== '0',
    uploadDailyCount:
      opts.uploadDailyCount ?? intSetting('UPLOAD_DAILY_COUNT', env.UPLOAD_DAILY_COUNT, 100, 1),
    uploadDailyBytes:
      opts.uploadDailyBytes ?? intSetting('UPLOAD_DAILY_MB', env.UPLOAD_DAILY_MB, 200, 1) * 1024 * 1024,
  }
}
