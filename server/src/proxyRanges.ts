// How many public addresses a list of trusted proxies covers, per family: overlaps counted once,
// IPv4-mapped IPv6 ranges (::ffff:a.b.c.d) counted as the IPv4 addresses they stand for, and the
// private, loopback and link-local ranges (where a deployment's balancers live) left out.
import { isIP } from 'node:net'

/** The most public addresses the listed ranges may cover together: a private range's worth (10.0.0.0/8, fc00::/7). */
export const MAX_TRUSTED = { v4: 2n ** 24n, v6: 2n ** 121n }

/** Ranges no client on the Internet comes from: trusting all of them is a deployment's own business. */
const INTERNAL = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
]

interface Range {
  v6: boolean
  start: bigint
  end: bigint
}

function v4Value(a: string): bigint {
  return a.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n)
}

function v6Value(a: string): bigint {
  let text = a.toLowerCase().replace(/%.*$/, '')
  // a trailing dotted quad holds the last 32 bits
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (quad) {
    const v = v4Value(quad[1]!)
    text = text.slice(0, -quad[1]!.length) + `${(v >> 16n).toString(16)}:${(v & 0xffffn).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null]
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === null ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g || '0', 16)), 0n)
}

const MAPPED = 0xffffn << 32n

/** The range of an address or CIDR already checked for its form; IPv4-mapped parts become IPv4. */
function rangesOf(address: string, bits: number | null): Range[] {
  const v6 = isIP(address) === 6
  const width = v6 ? 128 : 32
  const prefix = BigInt(bits ?? width)
  const size = 1n << BigInt(width - Number(prefix))
  const value = v6 ? v6Value(address) : v4Value(address)
  const start = value & ~(size - 1n) & ((1n << BigInt(width)) - 1n)
  const range = { v6, start, end: start + size - 1n }
  if (!v6) return [range]
  // the part of an IPv6 range that lies in ::ffff:0:0/96 trusts IPv4 clients
  const lo = range.start > MAPPED ? range.start : MAPPED
  const hi = range.end < MAPPED + 0xffffffffn ? range.end : MAPPED + 0xffffffffn
  return lo <= hi ? [range, { v6: false, start: lo - MAPPED, end: hi - MAPPED }] : [range]
}

/** The ranges as sorted, non-overlapping intervals. */
function merged(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0))
  const out: Range[] = []
  for (const r of sorted) {
    const last = out[out.length - 1]
    if (last && r.start <= last.end + 1n) {
      if (r.end > last.end) last.end = r.end
    } else out.push({ ...r })
  }
  return out
}

/** The addresses of `ranges` outside `holes` (both of one family). */
function covered(ranges: Range[], holes: Range[]): bigint {
  const cut = merged(holes)
  let total = 0n
  for (const r of merged(ranges)) {
    let size = r.end - r.start + 1n
    for (const h of cut) {
      const lo = h.start > r.start ? h.start : r.start
      const hi = h.end < r.end ? h.end : r.end
      if (lo <= hi) size -= hi - lo + 1n
    }
    total += size
  }
  return total
}

const internal = INTERNAL.map((c) => {
  const [address, bits] = c.split('/')
  return rangesOf(address!, Number(bits))[0]!
})

/** The public addresses the listed (address, prefix) pairs cover together, IPv4 and IPv6. */
export function trustedCoverage(entries: Array<{ address: string; bits: number | null }>): {
  v4: bigint
  v6: bigint
} {
  const all = entries.flatMap((e) => rangesOf(e.address, e.bits))
  const of = (v6: boolean) =>
    covered(
      all.filter((r) => r.v6 === v6),
      internal.filter((r) => r.v6 === v6),
    )
  return { v4: of(false), v6: of(true) }
}
