// Photo-sized pictures for the bench's marketplace: what phone screenshots are (1080x1920 JPEG,
// 150-210 KB), drawn at bench time from a seed (flat areas, shapes and lines of "text", a little
// grain), uploaded through the server's own upload API, and given to the listings on sale.
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import { join } from 'node:path'

const sharp = createRequire(import.meta.url)('sharp')
const W = 1080
const H = 1920

function random(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function drawRaw(seed) {
  const rnd = random(seed)
  const buf = Buffer.alloc(W * H * 3)
  const colour = () => [rnd() * 255, rnd() * 255, rnd() * 255]
  const c0 = colour()
  const c1 = colour()
  const blobs = Array.from({ length: 40 }, () => ({
    x: rnd() * W,
    y: rnd() * H,
    r: 60 + rnd() * 260,
    c: colour(),
  }))
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = (x / W + y / H) / 2
      let c = [c0[0] + (c1[0] - c0[0]) * t, c0[1] + (c1[1] - c0[1]) * t, c0[2] + (c1[2] - c0[2]) * t]
      for (const b of blobs) {
        const dx = x - b.x
        const dy = y - b.y
        if (dx * dx + dy * dy < b.r * b.r) {
          c = b.c
          break
        }
      }
      const text = y % 34 < 3 && (x * 7 + y) % 97 < 60 ? -90 : 0
      const n = (rnd() - 0.5) * 4 + text
      const i = (y * W + x) * 3
      buf[i] = c[0] + n
      buf[i + 1] = c[1] + n
      buf[i + 2] = c[2] + n
    }
  }
  return buf
}

/** One photo-sized JPEG between 150 and 210 KB (the quality is searched for). */
export async function photo(seed) {
  const raw = sharp(drawRaw(seed), { raw: { width: W, height: H, channels: 3 } })
  let lo = 30
  let hi = 95
  let best = null
  while (lo <= hi) {
    const q = Math.floor((lo + hi) / 2)
    const jpg = await raw.clone().jpeg({ quality: q }).toBuffer()
    const kb = jpg.length / 1024
    if (kb >= 150 && kb <= 210) return jpg
    if (!best || Math.abs(kb - 180) < Math.abs(best.length / 1024 - 180)) best = jpg
    if (kb < 150) lo = q + 1
    else hi = q - 1
  }
  return best
}

async function uploadOne(baseUrl, token, jpg, name) {
  const form = new FormData()
  form.append('file', new Blob([jpg], { type: 'image/jpeg' }), name)
  const res = await fetch(`${baseUrl}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
  const env = await res.json()
  if (env.code !== 1) throw new Error('photo upload failed: ' + env.msg)
  return env.data.url
}

/**
 * Uploads `count` photos as the demo owner and gives them to the newest listings on sale, two or three
 * each (the first card shows the first). `copies: false` points the listings at files stored the way
 * uploads were kept before copies existed (the picture as sent, no copies), for a before-and-after.
 */
export async function usePhotoPictures(server, { count = 12, listings = 40, copies = true } = {}) {
  const owner = await server.loginApi('13800000002')
  const paths = []
  for (let i = 0; i < count; i++)
    paths.push(await uploadOne(server.url, owner.token, await photo(1000 + i), `shot${i}.jpg`))
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    let stored = paths
    if (!copies) {
      // the same files under the older layout, which has no copies beside it
      const { copyFileSync, mkdirSync } = await import('node:fs')
      mkdirSync(join(server.dataDir, 'uploads', 'plain'), { recursive: true })
      stored = paths.map((p) => {
        const plain = 'uploads/plain/' + p.split('/').pop()
        copyFileSync(join(server.dataDir, p), join(server.dataDir, plain))
        return plain
      })
    }
    const ids = db
      .prepare('SELECT id FROM listings WHERE status = 2 ORDER BY id DESC LIMIT ?')
      .pluck()
      .all(listings)
    const set = db.prepare("UPDATE listings SET images = ?, cover = '' WHERE id = ?")
    db.transaction(() => {
      ids.forEach((id, k) => {
        const n = 2 + (k % 2)
        const mine = Array.from({ length: n }, (_, j) => stored[(k * 3 + j) % stored.length])
        set.run(JSON.stringify(mine), id)
      })
    })()
  } finally {
    db.close()
  }
  return { photos: paths.length, listings }
}
