// A closed-loop HTTP load spread over several worker threads, so that the load generator is not
// the bottleneck of a server pinned to one core: one JavaScript thread saturates at about the rate
// of a one-core server, and the figure would measure the client. Each thread has its own keep-alive
// connections and keeps every latency; the threads start the warm-up and the measured run at the same
// moment, and the main thread merges what they measured.
import http from 'node:http'
import { availableParallelism } from 'node:os'
import { spawnSync } from 'node:child_process'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const setAffinity = (cpus) =>
  spawnSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { encoding: 'utf8' }).status === 0

/**
 * Keeps the calling process (and the worker threads it starts from now on) off `cpu`, where the
 * server is pinned. Answers a function that gives the process all the cores again, or null when it
 * could not.
 */
export function keepOffCpu(cpu = 0) {
  const n = availableParallelism()
  if (n < 2) return null
  const all = Array.from({ length: n }, (_, i) => i)
  if (!setAffinity(all.filter((i) => i !== cpu).join(','))) return null
  return () => setAffinity(all.join(','))
}

/**
 * Runs `connections` closed-loop clients of `GET path` spread over `threads` worker threads for
 * `warmup` + `seconds`. A request counts as ok when the status is 200 and the body starts with
 * `okPrefix`. Answers { latencies (ms, every one of the measured run), requests, errors, seconds }.
 */
export async function threadedLoop({
  port,
  path,
  headers = {},
  okPrefix = '{"code":1',
  connections,
  threads,
  seconds,
  warmup = 1,
}) {
  threads = Math.max(1, Math.min(threads, connections))
  const workers = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0)
    return new Worker(new URL(import.meta.url), {
      workerData: { port, path, headers, okPrefix, connections: share, seconds, warmup },
    })
  })
  const replies = workers.map(
    (w) =>
      new Promise((res, rej) => {
        const got = []
        w.on('message', (m) => {
          got.push(m)
          if (m.type === 'done') res(m)
        })
        w.once('error', rej)
        w.once('exit', (code) => code !== 0 && rej(new Error(`load thread exited with ${code}`)))
      }),
  )
  // every thread ready (its module loaded), then one shared start time
  await Promise.all(
    workers.map((w) => new Promise((res) => w.on('message', (m) => m.type === 'ready' && res()))),
  )
  const startAt = Date.now() + 200
  for (const w of workers) w.postMessage({ startAt })
  const done = await Promise.all(replies)
  await Promise.all(workers.map((w) => w.terminate()))
  const latencies = []
  let requests = 0
  let errors = 0
  let secondsRun = 0
  for (const d of done) {
    for (const x of new Float64Array(d.latencies)) latencies.push(x)
    requests += d.requests
    errors += d.errors
    secondsRun = Math.max(secondsRun, d.seconds)
  }
  return { latencies, requests, errors, seconds: secondsRun, threads }
}

// ---------------------------------------------------------------------------------------------
// One load thread

async function runThread({ port, path, headers, okPrefix, connections, seconds, warmup }, startAt) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let requests = 0
  let errors = 0
  let measuring = false
  const one = () =>
    new Promise((res) => {
      const t = process.hrtime.bigint()
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (r) => {
        let body = ''
        r.setEncoding('utf8')
        r.on('data', (c) => (body += c))
        r.on('end', () => {
          if (measuring) {
            requests++
            if (r.statusCode === 200 && body.startsWith(okPrefix))
              latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
            else errors++
          }
          res()
        })
      })
      req.on('error', () => {
        if (measuring) {
          requests++
          errors++
        }
        res()
      })
    })
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())))
  const measureFrom = startAt + warmup * 1000
  const end = measureFrom + seconds * 1000
  let measuredStart = 0
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        if (!measuring && Date.now() >= measureFrom) {
          measuring = true
          measuredStart = Date.now()
        }
        await one()
      }
    }),
  )
  agent.destroy()
  const f = Float64Array.from(latencies)
  return {
    latencies: f.buffer,
    requests,
    errors,
    seconds: (Date.now() - (measuredStart || Date.now())) / 1000,
  }
}

if (!isMainThread && workerData?.path) {
  parentPort.once('message', async ({ startAt }) => {
    const r = await runThread(workerData, startAt)
    parentPort.postMessage({ type: 'done', ...r }, [r.latencies])
  })
  parentPort.postMessage({ type: 'ready' })
}
