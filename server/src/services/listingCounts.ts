// Counting the listing query's matches away from the request thread. A count walks every match, which
// at a large marketplace takes longer than a request may hold the one thread that serves them all; a
// worker thread with its own read-only connection counts instead, and the listing query answers from
// the counts it has kept meanwhile.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db/index.js'

// Plain JavaScript run as the worker's script, so that it starts the same under every loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ sql, params }) => {
  try {
    let st = statements.get(sql)
    if (!st) {
      if (statements.size >= 300) statements.delete(statements.keys().next().value)
      st = db.prepare(sql)
      statements.set(sql, st)
    }
    parentPort.postMessage({ n: st.get(...params).n })
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) })
  }
})
`

/** More counts than this waiting: the oldest is given up (its reply goes on estimating). */
const MAX_WAITING = 50
/**
 * Counts take turns with the requests: after a count that took t ms the next waits `rest` × t (at
 * least `minGapMs`), so that on a server with one core the counts take at most a fifth of it.
 */
export const countPacing = { rest: 4, minGapMs: 20 }

interface Job {
  sql: string
  params: unknown[]
  resolve: (n: number | null) => void
}

export interface CountWorker {
  /** Counts in the background: the number of rows, or null when it could not be counted. */
  count(sql: string, params: unknown[]): Promise<number | null>
  /** Resolves once every count asked for so far has answered. */
  idle(): Promise<void>
  close(): Promise<void>
}

const workers = new WeakMap<DB, CountWorker | null>()

/** The database's count worker, started at the first call; null for an in-memory database. */
export function countWorker(db: DB): CountWorker | null {
  if (workers.has(db)) return workers.get(db) ?? null
  const w = db.memory ? null : startWorker(db.name)
  workers.set(db, w)
  return w
}

/** Stops the database's count worker, if it has one. */
export async function closeCountWorker(db: DB): Promise<void> {
  const w = workers.get(db)
  workers.set(db, null)
  await w?.close()
}

function startWorker(file: string): CountWorker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let worker: Worker | null = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } })
  worker.unref()
  const waiting: Job[] = []
  let running: (Job & { sentAt: number }) | null = null
  let timer: NodeJS.Timeout | null = null
  let nextAt = 0
  let idleWaiters: Array<() => void> = []

  const settleIdle = () => {
    if (running || waiting.length) return
    for (const w of idleWaiters) w()
    idleWaiters = []
  }
  const dispatch = () => {
    timer = null
    if (!worker || running || waiting.length === 0) return settleIdle()
    const wait = nextAt - performance.now()
    if (wait > 0) {
      timer = setTimeout(dispatch, wait)
      timer.unref()
      return
    }
    const job = waiting.shift() as Job
    running = { ...job, sentAt: performance.now() }
    worker.postMessage({ sql: job.sql, params: job.params })
  }
  const finish = (n: number | null) => {
    const job = running
    running = null
    if (job) {
      const took = performance.now() - job.sentAt
      nextAt = performance.now() + Math.max(countPacing.minGapMs, took * countPacing.rest)
      job.resolve(n)
    }
    dispatch()
  }
  const failAll = () => {
    if (timer) clearTimeout(timer)
    timer = null
    const jobs = [...(running ? [running] : []), ...waiting.splice(0)]
    running = null
    for (const j of jobs) j.resolve(null)
    settleIdle()
  }
  worker.on('message', (m: { n?: number; error?: string }) => finish(typeof m.n === 'number' ? m.n : null))
  // a worker that dies takes its counts with it; the listing query goes on estimating
  worker.on('error', () => {
    worker = null
    failAll()
  })
  worker.on('exit', () => {
    worker = null
    failAll()
  })
  return {
    count(sql, params) {
      if (!worker) return Promise.resolve(null)
      const done = new Promise<number | null>((resolve) => waiting.push({ sql, params, resolve }))
      if (waiting.length > MAX_WAITING) waiting.shift()?.resolve(null)
      if (!running && !timer) dispatch()
      return done
    },
    idle() {
      return !running && waiting.length === 0
        ? Promise.resolve()
        : new Promise((resolve) => idleWaiters.push(resolve))
    },
    async close() {
      const w = worker
      worker = null
      failAll()
      await w?.terminate()
    },
  }
}
