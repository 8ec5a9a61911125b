// A log line outside a running server's logger (a start that failed, the migration step), in the
// server log's own form: one JSON object a line, as Fastify's logger writes them.
import { hostname } from 'node:os'

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const

export function logLine(level: keyof typeof LEVELS, msg: string, fields: object = {}): string {
  return (
    JSON.stringify({
      level: LEVELS[level],
      time: Date.now(),
      pid: process.pid,
      hostname: hostname(),
      ...fields,
      msg,
    }) + '\n'
  )
}

/** A logger writing such lines to standard output (info) and standard error (warn and worse). */
export const processLog = {
  info: (fields: object, msg: string) => void process.stdout.write(logLine('info', msg, fields)),
  warn: (fields: object, msg: string) => void process.stderr.write(logLine('warn', msg, fields)),
  error: (fields: object, msg: string) => void process.stderr.write(logLine('error', msg, fields)),
}
