// Demo data on first start: deterministic (seeded PRNG, fixed clock base), one file per topic.
import type { DB } from '../index.js'

export async function seedIfEmpty(db: DB, _uploadsDir: string): Promise<boolean> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (done) return false
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(Date.now()))
  return true
}
