/*
 * Cuts a WOFF2 icon font down to the glyphs that some code points need and returns a WOFF 1.0
 * file. The input is unpacked into a map of tables by tag, the outlines are rebuilt as plain
 * TrueType records, and the kept glyphs are renumbered from 0. The tables that count glyphs or are
 * indexed by them are then rewritten to that one numbering, so they have to change together.
 * Checksums come last, once the table bytes are final.
 */
import zlib from 'node:zlib'

/**
 * A WOFF2 TrueType font cut down to the glyphs of some code points, written as WOFF (zlib).
 * Made for Vant's icon font: one font (no collection), TrueType outlines, its `glyf` and `loca`
 * in WOFF2's transformed form or plain. The layout tables (GDEF, GSUB, …) are dropped: icon glyphs
 * are looked up one code point at a time.
 */
export function subsetWoff2(woff2: Buffer, codePoints: Iterable<number>): Buffer {
  const tables = readWoff2(woff2)
  const font = decodeGlyphs(tables)
  const cmap = readCmap(tables.get('cmap')!)
  // The position in `kept` is a glyph's new number, the value its old one. Glyph 0 stays first
  // because TrueType shows it for characters the font lacks.
  const kept: number[] = [0]
  const newCmap: [number, number][] = []
  // Sorted because the segments of a format 4 `cmap` must ascend. A code point the font does not
  // map is skipped without an error.
  for (const cp of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const gid = cmap.get(cp)
    if (gid === undefined || gid === 0) continue
    let at = kept.indexOf(gid)
    // Two code points drawn by the same glyph share one slot. `push` returns the new length, so
    // the slot is one less.
    if (at < 0) at = kept.push(gid) - 1
    newCmap.push([cp, at])
  }
  // a composite glyph brings the glyphs it is made of
  for (let i = 0; i < kept.length; i++) {
    // `kept` grows while it is walked, so a part that is itself composite has its own parts added
    // in turn.
    for (const part of componentsOf(font.glyphs[kept[i]!]!)) if (!kept.includes(part)) kept.push(part)
  }
  // Old number to new: `kept` of [0, 57, 12] gives 57 → 1 and 12 → 2.
  const renumber = new Map(kept.map((g, i) => [g, i]))

  const hhea = Buffer.from(tables.get('hhea')!)
  const hmtx = tables.get('hmtx')!
  const numH = hhea.readUInt16BE(34)
  // Only the first `numH` glyphs have a 4-byte advance and bearing; later ones share the last
  // advance and store a 2-byte bearing. With `numH` 3, glyph 5 takes its advance from record 2 and
  // its bearing from byte 12 + 2 * 2 = 16.
  const metric = (g: number) => {
    const h = Math.min(g, numH - 1)
    const advance = hmtx.readUInt16BE(h * 4)
    const lsb = g < numH ? hmtx.readInt16BE(g * 4 + 2) : hmtx.readInt16BE(numH * 4 + (g - numH) * 2)
    return [advance, lsb] as const
  }
  const newHmtx = Buffer.alloc(kept.length * 4)
  kept.forEach((g, i) => {
    const [advance, lsb] = metric(g)
    newHmtx.writeUInt16BE(advance, i * 4)
    newHmtx.writeInt16BE(lsb, i * 4 + 2)
  })
  // The new `hmtx` has a full record for each glyph, so the count of full records equals the count
  // of glyphs.
  hhea.writeUInt16BE(kept.length, 34)

  const glyphData: Buffer[] = kept.map((g) => renumberComponents(font.glyphs[g]!, renumber))
  // One entry more than there are glyphs: a glyph ends where the next begins, and the last needs
  // an end too. Equal neighbours mean an empty glyph.
  const loca = Buffer.alloc((kept.length + 1) * 4)
  let offset = 0
  glyphData.forEach((g, i) => {
    loca.writeUInt32BE(offset, i * 4)
    offset += g.length
  })
  loca.writeUInt32BE(offset, kept.length * 4)

  const head = Buffer.from(tables.get('head')!)
  // The checksum adjustment must be 0 while the sums are taken; `writeWoff` fills it in.
  head.writeUInt32BE(0, 8)
  // Says that `loca` holds 32-bit offsets, as written above.
  head.writeInt16BE(1, 50)
  const maxp = Buffer.from(tables.get('maxp')!)
  maxp.writeUInt16BE(kept.length, 4)
  const post = Buffer.alloc(32)
  tables.get('post')!.copy(post, 0, 0, 32)
  // Version 3 of `post` carries no glyph names, so its 32-byte header is the whole table and no
  // names need renumbering.
  post.writeUInt32BE(0x00030000, 0)

  const out = new Map<string, Buffer>([
    ['OS/2', tables.get('OS/2')!],
    ['cmap', writeCmap(newCmap)],
    ['glyf', Buffer.concat(glyphData)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', newHmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', tables.get('name')!],
    ['post', post],
  ])
  // The hinting tables go along unchanged where present, since the instructions kept inside the
  // glyphs may depend on them.
  for (const tag of ['cvt ', 'fpgm', 'prep', 'gasp']) if (tables.has(tag)) out.set(tag, tables.get(tag)!)
  return writeWoff(out)
}

/** The tables of a WOFF2 font by tag; `glyf` and `loca` possibly still transformed (see `decodeGlyphs`). */
function readWoff2(b: Buffer): Map<string, Buffer> & { transformedGlyf?: boolean } {
  if (b.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font')
  const numTables = b.readUInt16BE(12)
  const compressedSize = b.readUInt32BE(20)
  let o = 48
  // Seven bits per byte, the high bit meaning that more follow: 0x81 0x00 is 128. Multiplying
  // instead of shifting keeps large values from turning negative.
  const base128 = () => {
    let r = 0
    for (let i = 0; i < 5; i++) {
      const c = b[o++]!
      r = r * 128 + (c & 0x7f)
      if (!(c & 0x80)) return r
    }
    throw new Error('bad WOFF2 number')
  }
  const entries: { tag: string; length: number; transformed: boolean }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = b[o++]!
    let tag = KNOWN_TAGS[flags & 0x3f]
    // The low six bits index `KNOWN_TAGS`; 63 means the tag is spelled out in the next four bytes.
    if ((flags & 0x3f) === 0x3f) {
      tag = b.toString('latin1', o, o + 4)
      o += 4
    }
    if (!tag) throw new Error('unknown WOFF2 table')
    const version = flags >> 6
    const origLength = base128()
    const glyfOrLoca = tag === 'glyf' || tag === 'loca'
    // The version bits read the opposite way for `glyf` and `loca`: there 0 means transformed,
    // elsewhere 0 means plain.
    const transformed = glyfOrLoca ? version === 0 : version !== 0
    if (transformed && !glyfOrLoca) throw new Error(`WOFF2 transform of ${tag} is not read`)
    const length = transformed ? base128() : origLength
    entries.push({ tag, length, transformed })
  }
  // The tables share one brotli stream and lie in it back to back, in directory order, so a wrong
  // length would shift every table after it.
  const data = zlib.brotliDecompressSync(b.subarray(o, o + compressedSize))
  const tables = new Map<string, Buffer>() as Map<string, Buffer> & { transformedGlyf?: boolean }
  let at = 0
  for (const e of entries) {
    // A view into the shared decompressed data, which is why `subsetWoff2` copies a table before
    // changing it.
    tables.set(e.tag, data.subarray(at, at + e.length))
    at += e.length
    if (e.tag === 'glyf') tables.transformedGlyf = e.transformed
  }
  return tables
}

// prettier-ignore
const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill']

/** Every glyph as TrueType `glyf` bytes (padded to 4), from the transformed or the plain table. */
function decodeGlyphs(tables: Map<string, Buffer> & { transformedGlyf?: boolean }): { glyphs: Buffer[] } {
  const glyf = tables.get('glyf')!
  if (!tables.transformedGlyf) {
    const head = tables.get('head')!
    const loca = tables.get('loca')!
    const long = head.readInt16BE(50) === 1
    const n = tables.get('maxp')!.readUInt16BE(4)
    // Short offsets are stored halved: 50 stands for byte 100.
    const at = (i: number) => (long ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2)
    return { glyphs: Array.from({ length: n }, (_, i) => pad4(glyf.subarray(at(i), at(i + 1)))) }
  }
  const numGlyphs = glyf.readUInt16BE(4)
  // Seven stream sizes follow the glyph count, and the streams themselves start at 8 + 7 * 4 = 36
  // in the same order. Each has its own cursor that advances glyph by glyph, so glyphs must be
  // decoded in sequence and none skipped.
  const sizes = Array.from({ length: 7 }, (_, i) => glyf.readUInt32BE(8 + i * 4))
  let start = 36
  const streams = sizes.map((size) => {
    const s = { b: glyf.subarray(start, start + size), o: 0 }
    start += size
    return s
  })
  const [nContourS, nPointsS, flagS, glyphS, compositeS, bboxS, instructionS] = streams as [Stream, Stream, Stream, Stream, Stream, Stream, Stream]
  // One bit per glyph, rounded up to whole 4-byte words: 40 glyphs take 8 bytes. The boxes start
  // right after it.
  const bitmapLength = 4 * Math.floor((numGlyphs + 31) / 32)
  const bboxBitmap = bboxS.b.subarray(0, bitmapLength)
  bboxS.o = bitmapLength
  // Bits run from the high end of each byte: glyph 10 is bit 0x20 of byte 1.
  const hasBbox = (i: number) => (bboxBitmap[i >> 3]! & (0x80 >> (i & 7))) !== 0
  const readBbox = () => [int16(bboxS), int16(bboxS), int16(bboxS), int16(bboxS)]

  const glyphs: Buffer[] = []
  for (let i = 0; i < numGlyphs; i++) {
    const nContours = int16(nContourS)
    if (nContours === 0) {
      glyphs.push(Buffer.alloc(0))
      continue
    }
    if (nContours === -1) {
      const from = compositeS.o
      let flags: number
      let instructions = false
      // Only finds where the component records end, as their bytes are already in TrueType form.
      // Flags give the size: 0x0001 two-byte arguments, 0x0008, 0x0040 and 0x0080 a scale of one,
      // two or four numbers, 0x0020 another record follows.
      do {
        flags = uint16(compositeS)
        compositeS.o += 2
        compositeS.o += flags & 0x0001 ? 4 : 2
        if (flags & 0x0008) compositeS.o += 2
        else if (flags & 0x0040) compositeS.o += 4
        else if (flags & 0x0080) compositeS.o += 8
        if (flags & 0x0100) instructions = true
      } while (flags & 0x0020)
      const parts = compositeS.b.subarray(from, compositeS.o)
      // A composite has its box stored explicitly, since it has no points here to compute one
      // from.
      const bbox = readBbox()
      let tail = Buffer.alloc(0)
      if (instructions) {
        const n = uint255(glyphS)
        tail = Buffer.alloc(2 + n)
        tail.writeUInt16BE(n, 0)
        instructionS.b.copy(tail, 2, instructionS.o, instructionS.o + n)
        instructionS.o += n
      }
      const headBytes = Buffer.alloc(10)
      headBytes.writeInt16BE(-1, 0)
      bbox.forEach((v, k) => headBytes.writeInt16BE(v, 2 + k * 2))
      glyphs.push(pad4(Buffer.concat([headBytes, parts, tail])))
      continue
    }
    const endPoints: number[] = []
    let total = 0
    for (let c = 0; c < nContours; c++) {
      total += uint255(nPointsS)
      // TrueType stores the last point index of each contour: contours of 4 and 3 points give 3
      // and 6.
      endPoints.push(total - 1)
    }
    const xs: number[] = []
    const ys: number[] = []
    const on: boolean[] = []
    let x = 0
    let y = 0
    for (let p = 0; p < total; p++) {
      const raw = flagS.b[flagS.o++]!
      // The high bit marks an off-curve point, the reverse of TrueType's flag.
      on.push(!(raw >> 7))
      const [dx, dy] = triplet(raw & 0x7f, glyphS)
      x += dx
      y += dy
      xs.push(x)
      ys.push(y)
    }
    // The length sits in the glyph stream after the coordinates, so it can be read only once the
    // points are done.
    const instructionLength = uint255(glyphS)
    const instructions = instructionS.b.subarray(instructionS.o, instructionS.o + instructionLength)
    instructionS.o += instructionLength
    const bbox = hasBbox(i) ? readBbox() : [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
    glyphs.push(pad4(simpleGlyph(endPoints, on, xs, ys, bbox, instructions)))
  }
  return { glyphs }
}

/**
 * A buffer with its read position; the readers below move `o`, so each call continues where the
 * last one stopped.
 */
interface Stream {
  b: Buffer
  o: number
}
const int16 = (s: Stream) => {
  const v = s.b.readInt16BE(s.o)
  s.o += 2
  return v
}
const uint16 = (s: Stream) => {
  const v = s.b.readUInt16BE(s.o)
  s.o += 2
  return v
}
/** WOFF2's 255UInt16. */
function uint255(s: Stream): number {
  // Values to 252 are the byte itself; 253 announces a 16-bit value, 255 adds 253 to the next byte
  // and 254 adds 506.
  const code = s.b[s.o++]!
  if (code === 253) return uint16(s)
  if (code === 255) return s.b[s.o++]! + 253
  if (code === 254) return s.b[s.o++]! + 506
  return code
}

/** One point's move in WOFF2's triplet encoding, from its flag (without the on-curve bit). */
function triplet(flag: number, s: Stream): [number, number] {
  const b = s.b
  const o = s.o
  // An odd flag means a positive move. Where both axes move, y takes its sign from the next bit
  // up.
  const sign = (f: number, v: number) => (f & 1 ? v : -v)
  // Vertical move only: flag 3 with byte 5 gives 256 + 5, so [0, 261].
  if (flag < 10) {
    s.o += 1
    return [0, sign(flag, ((flag & 14) << 7) + b[o]!)]
  }
  if (flag < 20) {
    s.o += 1
    return [sign(flag, (((flag - 10) & 14) << 7) + b[o]!), 0]
  }
  // Both moves in one byte, four bits each: flag 20 with byte 0x23 gives [-3, -4].
  if (flag < 84) {
    s.o += 1
    const b0 = flag - 20
    const b1 = b[o]!
    return [sign(flag, 1 + (b0 & 0x30) + (b1 >> 4)), sign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))]
  }
  if (flag < 120) {
    s.o += 2
    const b0 = flag - 84
    return [sign(flag, 1 + (Math.floor(b0 / 12) << 8) + b[o]!), sign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + b[o + 1]!)]
  }
  // Twelve bits for each axis, packed into three bytes.
  if (flag < 124) {
    s.o += 3
    const b2 = b[o + 1]!
    return [sign(flag, (b[o]! << 4) + (b2 >> 4)), sign(flag >> 1, ((b2 & 0x0f) << 8) + b[o + 2]!)]
  }
  s.o += 4
  return [sign(flag, (b[o]! << 8) + b[o + 1]!), sign(flag >> 1, (b[o + 2]! << 8) + b[o + 3]!)]
}

/** A simple glyph in TrueType's form: short coordinates where they fit. */
function simpleGlyph(endPoints: number[], on: boolean[], xs: number[], ys: number[], bbox: number[], instructions: Buffer): Buffer {
  const flags: number[] = []
  const xBytes: number[] = []
  const yBytes: number[] = []
  // Writes one coordinate move and returns its flag bits. For x, 0 writes nothing and gives 0x10,
  // 5 writes one byte with 0x12, -5 the same byte with 0x02, and 300 writes bytes 1 and 44 with no
  // bits.
  const put = (d: number, out: number[], short: number, same: number): number => {
    if (d === 0) return same
    if (d > -256 && d < 256) {
      out.push(Math.abs(d))
      return short | (d > 0 ? same : 0)
    }
    out.push((d >> 8) & 0xff, d & 0xff)
    return 0
  }
  let px = 0
  let py = 0
  for (let p = 0; p < xs.length; p++) {
    let f = on[p] ? 1 : 0
    f |= put(xs[p]! - px, xBytes, 0x02, 0x10)
    f |= put(ys[p]! - py, yBytes, 0x04, 0x20)
    // The repeat bit is not used, so each point has its own flag byte.
    flags.push(f)
    px = xs[p]!
    py = ys[p]!
  }
  const head = Buffer.alloc(10 + endPoints.length * 2 + 2)
  head.writeInt16BE(endPoints.length, 0)
  bbox.forEach((v, k) => head.writeInt16BE(v, 2 + k * 2))
  endPoints.forEach((e, k) => head.writeUInt16BE(e, 10 + k * 2))
  head.writeUInt16BE(instructions.length, 10 + endPoints.length * 2)
  return Buffer.concat([head, instructions, Buffer.from(flags), Buffer.from(xBytes), Buffer.from(yBytes)])
}

/** The glyphs a composite glyph is made of (none for a simple or empty one). */
function componentsOf(glyph: Buffer): number[] {
  if (glyph.length < 10 || glyph.readInt16BE(0) !== -1) return []
  const parts: number[] = []
  forEachComponent(glyph, (at) => parts.push(glyph.readUInt16BE(at)))
  return parts
}

/**
 * Expects each part to be in `renumber`, which the loop over `kept` ensures. Works on a copy, and
 * the length stays the same.
 */
function renumberComponents(glyph: Buffer, renumber: Map<number, number>): Buffer {
  if (glyph.length < 10 || glyph.readInt16BE(0) !== -1) return glyph
  const copy = Buffer.from(glyph)
  forEachComponent(copy, (at) => copy.writeUInt16BE(renumber.get(copy.readUInt16BE(at))!, at))
  return copy
}

/** Calls `fn` with the offset of each component's glyph index in a composite glyph. */
function forEachComponent(glyph: Buffer, fn: (at: number) => void): void {
  let o = 10
  let flags: number
  do {
    flags = glyph.readUInt16BE(o)
    fn(o + 2)
    o += 4 + (flags & 0x0001 ? 4 : 2)
    if (flags & 0x0008) o += 2
    else if (flags & 0x0040) o += 4
    else if (flags & 0x0080) o += 8
  } while (flags & 0x0020)
}

/**
 * Zero bytes up to a multiple of 4: 6 bytes become 8. Table offsets and `checksum` rely on whole
 * 32-bit words.
 */
const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b)

/** The code point → glyph map of a font's Unicode `cmap` subtable (format 4 or 12). */
function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>()
  const n = cmap.readUInt16BE(2)
  for (let i = 0; i < n; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8)
    const encoding = cmap.readUInt16BE(6 + i * 8)
    const at = cmap.readUInt32BE(8 + i * 8)
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue
    const format = cmap.readUInt16BE(at)
    if (format === 4) {
      const segX2 = cmap.readUInt16BE(at + 6)
      const ends = at + 14
      // The extra 2 skips a reserved field between the two arrays.
      const starts = ends + segX2 + 2
      const deltas = starts + segX2
      const ranges = deltas + segX2
      for (let s = 0; s < segX2; s += 2) {
        const end = cmap.readUInt16BE(ends + s)
        const start = cmap.readUInt16BE(starts + s)
        const delta = cmap.readInt16BE(deltas + s)
        const range = cmap.readUInt16BE(ranges + s)
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g: number
          if (range === 0) g = (c + delta) & 0xffff
          else {
            // `range` is a byte offset counted from its own place in the array. A 0 found there
            // means no glyph, so the delta is not added.
            g = cmap.readUInt16BE(ranges + s + range + (c - start) * 2)
            if (g !== 0) g = (g + delta) & 0xffff
          }
          if (g) map.set(c, g)
        }
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12)
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(at + 16 + g * 12)
        const end = cmap.readUInt32BE(at + 20 + g * 12)
        const first = cmap.readUInt32BE(at + 24 + g * 12)
        for (let c = start; c <= end; c++) map.set(c, first + c - start)
      }
    }
    // The first Unicode subtable that maps anything wins; later ones are not merged in.
    if (map.size) return map
  }
  return map
}

/** A `cmap` with one format 4 subtable (Windows Unicode): a segment per code point. */
function writeCmap(pairs: [number, number][]): Buffer {
  // Format 4 holds 16-bit code points, so higher ones get no entry. The closing 0xffff segment is
  // required by the format.
  const segs = [...pairs.filter(([cp]) => cp < 0xffff), [0xffff, 0] as [number, number]]
  const segX2 = segs.length * 2
  // Search hints for readers: 5 segments give a range of 8, a selector of 2 and a shift of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segs.length))
  const length = 16 + segs.length * 8
  const sub = Buffer.alloc(length)
  sub.writeUInt16BE(4, 0)
  sub.writeUInt16BE(length, 2)
  sub.writeUInt16BE(segX2, 6)
  sub.writeUInt16BE(searchRange, 8)
  sub.writeUInt16BE(Math.log2(searchRange / 2), 10)
  sub.writeUInt16BE(segX2 - searchRange, 12)
  segs.forEach(([cp, gid], i) => {
    sub.writeUInt16BE(cp, 14 + i * 2)
    sub.writeUInt16BE(cp, 16 + segX2 + i * 2)
    // Chosen so that code point plus delta, modulo 65536, is the glyph: 0xe001 to glyph 3 needs
    // 0x2002. The closing segment's 1 wraps to glyph 0.
    sub.writeUInt16BE(cp === 0xffff ? 1 : (gid - cp) & 0xffff, 16 + segX2 * 2 + i * 2)
  })
  const header = Buffer.alloc(12)
  header.writeUInt16BE(1, 2)
  header.writeUInt16BE(3, 4)
  header.writeUInt16BE(1, 6)
  header.writeUInt32BE(12, 8)
  return Buffer.concat([header, sub])
}

function checksum(b: Buffer): number {
  const p = pad4(b)
  let sum = 0
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0
  return sum
}

/** WOFF 1.0 of the tables (sorted by tag), each compressed with zlib where that is smaller. */
function writeWoff(tables: Map<string, Buffer>): Buffer {
  const tags = [...tables.keys()].sort()
  const n = tags.length
  // head's checkSumAdjustment, as over the plain font these tables make
  const sfntSize = 12 + 16 * n + tags.reduce((s, t) => s + pad4(tables.get(t)!).length, 0)
  // each table's own checksum is taken with head's adjustment at 0
  const sums = new Map(tags.map((t) => [t, checksum(tables.get(t)!)]))
  let total = 0
  for (const t of tags) total = (total + sums.get(t)!) >>> 0
  // The directory of the equivalent plain font, built only to be summed; it is not part of the
  // output.
  const dir = Buffer.alloc(12 + 16 * n)
  dir.writeUInt32BE(0x00010000, 0)
  dir.writeUInt16BE(n, 4)
  let offset = 12 + 16 * n
  tags.forEach((t, i) => {
    const b = tables.get(t)!
    dir.write(t, 12 + i * 16, 'latin1')
    dir.writeUInt32BE(sums.get(t)!, 16 + i * 16)
    dir.writeUInt32BE(offset, 20 + i * 16)
    dir.writeUInt32BE(b.length, 24 + i * 16)
    offset += pad4(b).length
  })
  total = (total + checksum(dir)) >>> 0
  // Must follow the sums and precede the compression below; the directory keeps the sum of `head`
  // taken at 0.
  tables.get('head')!.writeUInt32BE((0xb1b0afba - total) >>> 0, 8)

  const parts: Buffer[] = []
  const entries = Buffer.alloc(20 * n)
  let at = 44 + 20 * n
  tags.forEach((t, i) => {
    const b = tables.get(t)!
    const z = zlib.deflateSync(b, { level: 9 })
    // Equal stored and full lengths tell a reader that the table is not compressed.
    const data = z.length < b.length ? z : b
    entries.write(t, i * 20, 'latin1')
    entries.writeUInt32BE(at, i * 20 + 4)
    entries.writeUInt32BE(data.length, i * 20 + 8)
    entries.writeUInt32BE(b.length, i * 20 + 12)
    entries.writeUInt32BE(sums.get(t)!, i * 20 + 16)
    const padded = pad4(data)
    parts.push(padded)
    at += padded.length
  })
  const header = Buffer.alloc(44)
  header.write('wOFF', 0, 'latin1')
  header.writeUInt32BE(0x00010000, 4)
  header.writeUInt32BE(at, 8)
  header.writeUInt16BE(n, 12)
  header.writeUInt32BE(sfntSize, 16)
  header.writeUInt16BE(1, 20)
  return Buffer.concat([header, entries, ...parts])
}
