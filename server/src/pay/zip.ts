// The files of a ZIP archive (Alipay sends its bills as one), read with node:zlib: the central
// directory names each file, each is inflated (stored or deflated, nothing else) to at most a set
// size and checked against its CRC-32. A damaged or oversized archive is refused with ZipError.
import { inflateRawSync } from 'node:zlib'

export class ZipError extends Error {}

export interface ZipFile {
  /** The name as stored (UTF-8 when flagged so, else read byte for byte as Latin-1). */
  name: string
  data: Buffer
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  return t
})()

export function crc32(data: Uint8Array): number {
  let c = -1
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ -1) >>> 0
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50

/** Every file of the archive (folders left out), each at most `maxBytes` once inflated. */
export function unzip(zip: Buffer, maxBytes = 64 * 1024 * 1024, maxFiles = 100): ZipFile[] {
  let eocd = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--)
    if (zip.readUInt32LE(i) === EOCD) {
      eocd = i
      break
    }
  if (eocd < 0) throw new ZipError('not a ZIP archive')
  const count = zip.readUInt16LE(eocd + 10)
  let at = zip.readUInt32LE(eocd + 16)
  if (count > maxFiles) throw new ZipError('too many files')
  const out: ZipFile[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) throw new ZipError('damaged directory')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const crc = zip.readUInt32LE(at + 16)
    const size = zip.readUInt32LE(at + 20)
    const rawSize = zip.readUInt32LE(at + 24)
    const nameLen = zip.readUInt16LE(at + 28)
    const extraLen = zip.readUInt16LE(at + 30)
    const commentLen = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString(flags & 0x800 ? 'utf8' : 'latin1')
    at += 46 + nameLen + extraLen + commentLen
    if (name.endsWith('/')) continue
    if (flags & 1) throw new ZipError('encrypted file')
    if (rawSize > maxBytes) throw new ZipError('file too large')
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL) throw new ZipError('damaged file')
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    if (start + size > zip.length) throw new ZipError('damaged file')
    const packed = zip.subarray(start, start + size)
    let data: Buffer
    if (method === 0) data = Buffer.from(packed)
    else if (method === 8) {
      try {
        data = inflateRawSync(packed, { maxOutputLength: maxBytes })
      } catch {
        throw new ZipError('file does not inflate')
      }
    } else throw new ZipError(`compression ${method} not supported`)
    if (data.length !== rawSize || crc32(data) !== crc) throw new ZipError('file fails its CRC check')
    out.push({ name, data })
  }
  return out
}
