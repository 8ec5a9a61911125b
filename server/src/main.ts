// Starts the reference server: reads the settings, opens the database (applying its migrations unless
// MIGRATE=off), listens, and stops cleanly on SIGTERM or SIGINT. Everything it writes is a JSON log line.
import { buildServer } from './app.js'
import { logLine, processLog } from './logLine.js'
import { stopOnSignals } from './ops/index.js'

function failed(err: unknown): never {
  // a setting that is unsafe or wrong, a database out of reach or newer than this release: one line
  const reason = err instanceof Error ? err.message : String(err)
  process.stderr.write(logLine('fatal', `Vantrel did not start: ${reason.split('\n')[0]}`))
  process.exit(1)
}

let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer()
} catch (err) {
  failed(err)
}
const { port, host, adminTokenGenerated, dataDir, mode, paySandbox, shutdownTimeoutMs } = app.config
if (mode === 'production' && paySandbox)
  app.log.warn('PAY_SANDBOX=on: the sandbox payment channel accepts payments that no provider made')

if (adminTokenGenerated) {
  // where to find it, not the token itself: the log is kept
  app.log.info(`Operator token generated: read it from ${dataDir}/secrets/admin-token`)
}

// the start, and the start and end of a stop, are written whatever LOG_LEVEL says
stopOnSignals(app, shutdownTimeoutMs, processLog)

try {
  await app.listen({ port, host })
} catch (err) {
  failed(err)
}
const addr = app.server.address()
const actualPort = typeof addr === 'object' && addr ? addr.port : port
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
// the engine, never its address (it may hold a password)
const engine = app.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
processLog.info(
  { port: actualPort, engine: app.engine },
  `Vantrel is running at http://${shownHost}:${actualPort}/ (${engine})`,
)
