// How the server applies its migrations: with its chat key (a migration makes earlier logins' chat
// signatures again), each one applied logged with its name, engine and time taken, and not at all
// with MIGRATE=off (a deploy that runs "npm run migrate" as a step of its own).
import type { ServerConfig } from '../config.js'
import type { MigrateOptions } from './migrations/index.js'

export interface MigrationLog {
  info(obj: object, msg: string): void
}

export function migrateOptions(
  config: Pick<ServerConfig, 'chatAppId' | 'chatSecret' | 'tencentSecretKey' | 'migrate'>,
  log: MigrationLog,
): MigrateOptions {
  return {
    chat: { appId: config.chatAppId, secret: config.chatSecret, tencentSecretKey: config.tencentSecretKey },
    apply: config.migrate,
    onApplied: ({ id, engine, ms }) =>
      log.info({ migration: id, engine, ms: Math.round(ms * 10) / 10 }, `migration ${id} applied`),
  }
}
