// The schema's migrations in the order they apply. Add a file `NNN_topic.ts` exporting one
// Migration and append it here; never edit a migration that has shipped, add a new one.
import type Database from 'better-sqlite3'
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
import m023 from './023_operators.js'
import m024 from './024_user_controls.js'

export interface Migration {
  /** Unique and stable, e.g. "001_core". */
  id: string
  sql?: string
  /** PostgreSQL's script when `sql` cannot be translated for it (see db/postgres/translate.ts). */
  postgres?: string
  up?: (db: Database.Database) => void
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
  m023,
  m024,
]
