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
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let st = statements.get(sql)
    if (!st) {
      if (statements.size >= 300) statements.delete(statements.keys().next().value)
      st = db.prepare(sql)
      statements.set(sql, st)
    }
    parentPort.postMessage({ id, n: st.get(...params).n })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

/** More counts than this waiting at once: the newest are not asked for (the reply estimates). */
const MAX_WAITING = 200

interface Job {
  resolve: (n: number | null) => void
}

export interface CountWorker {
  /** Counts in the background: the number of rows, or null when it could not be counted. */
  count(sql: string, params: unknown[]): Promise<number | null> | null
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
  const jobs = new Map<number, Job>()
  let next = 1
  let idleWaiters: Array<() => void> = []
  const settle = (id: number, n: number | null) => {
    jobs.get(id)?.resolve(n)
    jobs.delete(id)
    if (jobs.size === 0) {
      for (const w of idleWaiters) w()
      idleWaiters = []
    }
  }
  const failAll = () => {
    for (const id of [...jobs.keys()]) settle(id, null)
  }
  worker.on('message', (m: { id: number; n?: number; error?: string }) =>
    settle(m.id, typeof m.n === 'number' ? m.n : null),
  )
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
      if (!worker || jobs.size >= MAX_WAITING) return null
      const id = next++
      const done = new Promise<number | null>((resolve) => jobs.set(id, { resolve }))
      worker.postMessage({ id, sql, params })
      return done
    },
    idle() {
      return jobs.size === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))
    },
    async close() {
      const w = worker
      worker = null
      failAll()
      await w?.terminate()
    },
  }
}
