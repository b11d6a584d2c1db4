import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { importColumns } from '@quorvel/contract/console-import'
import type { PlaceKind } from '@quorvel/contract/console-places'

// Archives and encodings the office's files arrive in, made here byte by byte so that a test
// shows exactly what an archiver or a Chinese Windows writes.

/**
 * A ZIP of the files, the first stored and the rest deflated, as archivers mix them; names in UTF-8,
 * or unflagged in GBK as archivers on Chinese Windows write them.
 */
export function zip(files: Record<string, Buffer>, { gbkNames = false } = {}): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  Object.entries(files).forEach(([name, data], i) => {
    const method = i === 0 ? 0 : 8
    const packed = method === 0 ? data : zlib.deflateRawSync(data)
    const nameBytes = gbkNames ? gbk(name) : Buffer.from(name, 'utf8')
    const flags = gbkNames ? 0 : 0x800
    const head = Buffer.alloc(30)
    head.writeUInt32LE(0x04034b50, 0)
    head.writeUInt16LE(20, 4)
    head.writeUInt16LE(flags, 6)
    head.writeUInt16LE(method, 8)
    head.writeUInt32LE(zlib.crc32(data), 14)
    head.writeUInt32LE(packed.length, 18)
    head.writeUInt32LE(data.length, 22)
    head.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt16LE(method, 10)
    central.writeUInt32LE(zlib.crc32(data), 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(head, nameBytes, packed)
    centrals.push(central, nameBytes)
    offset += head.length + nameBytes.length + packed.length
  })
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

/** GBK bytes of a text, as Excel on Chinese Windows saves a CSV (each character found by decoding every two-byte pair). */
export function gbk(text: string): Buffer {
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gb18030')
  for (let a = 0x81; a <= 0xfe; a++)
    for (let b = 0x40; b <= 0xfe; b++) {
      const ch = decoder.decode(Uint8Array.of(a, b))
      if (!table.has(ch)) table.set(ch, [a, b])
    }
  return Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!)))
}

const csvField = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text)
/** An import sheet of the kind as CSV, its rows by header. */
export const csvOf = (kind: PlaceKind, rows: Record<string, string>[]) => {
  const header = importColumns(kind).map((c) => c.header)
  return [header, ...rows.map((r) => header.map((h) => r[h] ?? ''))].map((cells) => cells.map(csvField).join(',')).join('\r\n') + '\r\n'
}

/** A sheet as CSV from its header and its rows by header. */
export const csvSheet = (header: readonly string[], rows: Record<string, string>[]) =>
  [header, ...rows.map((r) => header.map((h) => r[h] ?? ''))].map((cells) => cells.map(csvField).join(',')).join('\r\n') + '\r\n'

export type Upload = { name: string; type: string; bytes: Buffer }

/** A multipart body of named files. */
export function multipart(files: Record<string, Upload>) {
  const boundary = `----quorvel${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [field, f] of Object.entries(files))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    )
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
