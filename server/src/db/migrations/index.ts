// The schema's migrations in the order they apply. Add a file `NNN_topic.ts` exporting one
// Migration and append it here; never edit a migration that has shipped, add a new one. A migration
// that adds a column fills it for the rows already there (see ../README.md).
import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { ChatSigKey } from '../../chat/signature.js'
import type { Database as Schema } from '../schema.js'
import m001 from './001_core.js'
import m002 from './002_chat.js'
import m003 from './003_listing_query.js'
import m004 from './004_orders_payments.js'
import m005 from './005_admin_audit.js'
import m006 from './006_payment_providers.js'
import m007 from './007_chat_sessions.js'
import m008 from './008_listing_search.js'
import m009 from './009_uploads.js'
import m010 from './010_listing_changes.js'
import m011 from './011_login_limits.js'
import m012 from './012_chat_presence.js'
import m013 from './013_listing_change_log.js'
import m014 from './014_refunds.js'
import m015 from './015_idempotency_keys.js'
import m016 from './016_reconciliation.js'
import m019 from './019_search_without_account.js'
import m021 from './021_login_chat_signatures.js'
import m023 from './023_operators.js'
import m024 from './024_user_controls.js'
import m028 from './028_quick_replies_login_devices.js'
import m029 from './029_payment_methods_unlisted.js'

/** What a migration that fills rows from the server's settings is given (the server passes its own). */
export interface MigrationContext {
  /** The chat signature key, to make again the signatures of earlier logins. */
  chat?: ChatSigKey
}

export interface Migration {
  /** Unique and stable, e.g. "001_core". */
  id: string
  sql?: string
  /** PostgreSQL's script when `sql` cannot be translated for it (see db/postgres/translate.ts). */
  postgres?: string
  /**
   * SQLite: foreign keys are off while it runs (a table others refer to is made again: dropping the
   * old one would otherwise fail on their rows) and checked before it commits.
   */
  foreignKeysOff?: boolean
  /** Code run on SQLite after `sql`, in the migration's transaction. */
  up?: (db: Database.Database, ctx: MigrationContext) => void
  /** Its counterpart on PostgreSQL, run after the script in the migration's transaction. */
  postgresUp?: (trx: Kysely<Schema>, ctx: MigrationContext) => Promise<void>
}

/** How migrations are applied: told of each one applied, and whether to apply them at all. */
export interface MigrateOptions extends MigrationContext {
  /** Told of each migration applied: its name, the engine and the milliseconds it took. */
  onApplied?: (step: { id: string; engine: 'sqlite' | 'postgres'; ms: number }) => void
  /** false (MIGRATE=off): nothing is applied, and a pending migration stops the start instead. */
  apply?: boolean
}

/**
 * Refuses a database this list of migrations cannot run on: one with a migration the server does not
 * know (a newer release made it), or, when nothing may be applied, one with a migration still to apply.
 */
export function checkSchema(
  applied: readonly string[],
  list: readonly Migration[],
  opts: { apply?: boolean } = {},
): void {
  const known = new Set(list.map((m) => m.id))
  const unknown = applied.filter((id) => !known.has(id)).sort()
  if (unknown.length)
    throw new Error(
      `the database's schema is newer than this server (it has migration ${unknown.join(', ')}, which this release does not know): run the release that made it, or a newer one`,
    )
  if (opts.apply === false) {
    const done = new Set(applied)
    const pending = list.filter((m) => !done.has(m.id)).map((m) => m.id)
    if (pending.length)
      throw new Error(
        `MIGRATE=off and the database lacks ${pending.length} migration(s) (${pending[0]}${pending.length > 1 ? ', …' : ''}): run "npm run migrate" first`,
      )
  }
}

export const migrations: readonly Migration[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m006,
  m007,
  m008,
  m009,
  m010,
  m011,
  m012,
  m013,
  m014,
  m015,
  m016,
  m019,
  m021,
  m023,
  m024,
  m028,
  m029,
]
