import { inflateRawSync } from 'node:zlib'
import { invalid } from '../refusal.js'

// A ZIP archive's files, read from its central directory: stored and deflated entries, the two
// methods every archiver writes. Archives over 4 GiB (ZIP64), split or encrypted ones are refused.

export interface ZipEntry {
  /** The file's name without its folders, as the archive spells it. */
  name: string
  /** Unpacks the file; refused when it would be larger than the limit. */
  read(maxBytes: number): Buffer
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50

/** A name in the archive: UTF-8 when flagged or valid, else the GBK that Chinese Windows archivers write. */
function entryName(bytes: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return bytes.toString('utf8')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** The files of the archive (folders and macOS resource forks left out); `refusal` when it is not one we read. */
export function readZip(zip: Buffer, refusal: string): ZipEntry[] {
  const fail = () => invalid(refusal)
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--)
    if (zip.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  if (end < 0) throw fail()
  const count = zip.readUInt16LE(end + 10)
  const size = zip.readUInt32LE(end + 12)
  let at = zip.readUInt32LE(end + 16)
  if (count === 0xffff || size === 0xffffffff || at === 0xffffffff || at + size > end) throw fail()
  const entries: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || zip.readUInt32LE(at) !== CENTRAL) throw fail()
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const packed = zip.readUInt32LE(at + 20)
    const unpacked = zip.readUInt32LE(at + 24)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const path = entryName(zip.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0)
    at += 46 + nameLength + extraLength + commentLength
    if (path.endsWith('/') || path.startsWith('__MACOSX/')) continue
    if (flags & 0x1 || (method !== 0 && method !== 8) || local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL) throw fail()
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    if (start + packed > zip.length) throw fail()
    const name = path.split(/[/\\]/).pop()!.normalize('NFC')
    entries.push({
      name,
      read(maxBytes: number) {
        if (unpacked > maxBytes) throw fail()
        const data = zip.subarray(start, start + packed)
        try {
          return method === 0 ? Buffer.from(data) : inflateRawSync(data, { maxOutputLength: maxBytes })
        } catch {
          throw fail()
        }
      },
    })
  }
  return entries
}
