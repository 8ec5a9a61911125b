// "npm run migrate": applies the pending migrations to the database the settings name (DATABASE_URL or
// the SQLite file of DATA_DIR), logs each one, and exits: a deploy step before the new release starts
// (with MIGRATE=off on its instances). Exits 1, with one line saying why, when it cannot.
import { loadConfig } from './config.js'
import { openEngine, schemaState } from './db/engine.js'
import { migrateOptions } from './db/migrateLog.js'
import { logLine, processLog } from './logLine.js'

try {
  const config = loadConfig({ migrate: true, seed: false })
  const applied: string[] = []
  const opts = migrateOptions(config, processLog)
  const engine = await openEngine({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 2,
    migrate: {
      ...opts,
      onApplied: (step) => {
        applied.push(step.id)
        opts.onApplied?.(step)
      },
    },
  })
  const { pending } = await schemaState(engine.db)
  await engine.close()
  processLog.info(
    { engine: engine.kind, applied: applied.length, pending: pending.length },
    applied.length
      ? `${applied.length} migration(s) applied; the schema is current`
      : 'the schema is current',
  )
} catch (err) {
  const reason = err instanceof Error ? err.message : String(err)
  process.stderr.write(logLine('fatal', `migrations not applied: ${reason.split('\n')[0]}`))
  process.exit(1)
}
