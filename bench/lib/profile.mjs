// Summarises a V8 CPU profile (node --cpu-prof): self time by function and by file or package, and
// the time spent under given functions (their whole subtree), largest first.
//
//   node bench/lib/profile.mjs PROFILE.cpuprofile [--top 40] [--under name,name]
import { readFileSync } from 'node:fs'

/**
 * Nodes are merged by function and place, so one function reached through several call paths
 * becomes a single row.
 */
export function summarise(profile, { top = 40, under = [] } = {}) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  // Nodes list only their children; this inverse map lets a sampled node be followed up to the
  // root, whose parent is undefined.
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map()
  const dt = profile.timeDeltas
  // Deltas are in microseconds and pair with samples by index; a missing one adds 0.
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]
    self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0))
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  const where = (f) => {
    const u = f.url || ''
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(u)
    if (m) return m[1]
    const s = /\/(server\/src\/.*|bench\/.*)$/.exec(u)
    return s ? s[1] : u ? u.replace(/^.*\//, '') : '(native)'
  }
  const fns = new Map()
  const files = new Map()
  for (const [id, t] of self) {
    const f = byId.get(id).callFrame
    // V8 counts lines from 0, hence the + 1.
    const name = `${f.functionName || '(anonymous)'} ${where(f)}:${f.lineNumber + 1}`
    fns.set(name, (fns.get(name) ?? 0) + t)
    files.set(where(f), (files.get(where(f)) ?? 0) + t)
  }
  const subtree = new Map(under.map((u) => [u, 0]))
  for (const [id, t] of self) {
    // A recursive function appears several times on one path: with a > b > a and 5 ms in the last
    // a, seen adds 5 ms to a, not 10.
    const seen = new Set()
    for (let n = id; n !== undefined; n = parent.get(n)) {
      const name = byId.get(n).callFrame.functionName
      if (subtree.has(name) && !seen.has(name)) {
        seen.add(name)
        subtree.set(name, subtree.get(name) + t)
      }
    }
  }
  // Rounds to one decimal: 1234 of 10000 gives 12.3.
  const pct = (t) => Math.round((t / total) * 1000) / 10
  const sorted = (m) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, t]) => ({ what: k, pct: pct(t) }))
  // The under rows keep the order asked for, uncut by top, and can overlap when one named function
  // calls another.
  return {
    ms: Math.round(total / 1000),
    functions: sorted(fns),
    files: sorted(files),
    under: [...subtree.entries()].map(([k, t]) => ({ what: k, pct: pct(t) })),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2]
  const i = process.argv.indexOf('--top')
  const u = process.argv.indexOf('--under')
  const r = summarise(JSON.parse(readFileSync(file, 'utf8')), {
    top: i > 0 ? Number(process.argv[i + 1]) : 40,
    under: u > 0 ? process.argv[u + 1].split(',') : [],
  })
  console.log(`${r.ms} ms sampled`)
  for (const k of ['files', 'functions', 'under']) {
    console.log(`\n${k}:`)
    for (const x of r[k]) console.log(`${String(x.pct).padStart(6)} %  ${x.what}`)
  }
}
