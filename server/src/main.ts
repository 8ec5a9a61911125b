// Starts the reference server: reads the settings, opens the database, listens, stops cleanly.
import { buildServer } from './app.js'

let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer()
} catch (err) {
  // a setting that is unsafe or wrong stops the start with one line naming it
  console.error(`Vantrel did not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
const { port, host, adminTokenGenerated, dataDir, mode, paySandbox } = app.config
if (mode === 'production' && paySandbox)
  app.log.warn('PAY_SANDBOX=on: the sandbox payment channel accepts payments that no provider made')

if (adminTokenGenerated) {
  // where to find it, not the token itself: terminal output ends up in logs
  console.log(`Operator token generated: read it from ${dataDir}/secrets/admin-token`)
}

let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    // a connection that will not close must not keep the process alive
    setTimeout(() => process.exit(0), 10_000).unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
const addr = app.server.address()
const actualPort = typeof addr === 'object' && addr ? addr.port : port
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host
// the engine, never its address (it may hold a password)
const engine = app.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'
console.log(`Vantrel is running at http://${shownHost}:${actualPort}/ (${engine})`)
