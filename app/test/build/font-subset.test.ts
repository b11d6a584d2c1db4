/*
 * Checks `subsetWoff2` against the icon font that vant embeds in its own stylesheet. The font
 * bytes and the icons' code points are read from that CSS, and two small parsers take the
 * resulting WOFF 1.0 file apart down to single outlines. Two subsets are built once for the block,
 * one from the `content` code points in the stylesheet and one from five names, and the tests
 * compare the small one with the large one.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { subsetWoff2 } from '../../build/font-subset'

const css = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const woff2 = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1]!, 'base64')
const codePoint = (name: string) => parseInt(new RegExp(`\\.van-icon-${name}:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-f]+)"`).exec(css)![1]!, 16)

/** The plain tables of a WOFF 1.0 font. */
function tablesOf(woff: Buffer): Map<string, Buffer> {
  expect(woff.toString('latin1', 0, 4)).toBe('wOFF')
  const tables = new Map<string, Buffer>()
  for (let i = 0; i < woff.readUInt16BE(12); i++) {
    // The WOFF header is 44 bytes and each directory entry 20, so the third entry (i = 2) starts
    // at byte 84.
    const e = 44 + i * 20
    const [offset, size, length] = [woff.readUInt32BE(e + 4), woff.readUInt32BE(e + 8), woff.readUInt32BE(e + 12)]
    const data = woff.subarray(offset, offset + size)
    // WOFF stores a table uncompressed when compression would not make it smaller; inflating such
    // a table would throw.
    tables.set(woff.toString('latin1', e, e + 4), size < length ? zlib.inflateSync(data) : data)
  }
  return tables
}

/** The outline of the glyph a code point maps to, through the one format 4 `cmap` the subset writes. */
function outlineOf(tables: Map<string, Buffer>, cp: number): Buffer | undefined {
  const cmap = tables.get('cmap')!
  const sub = cmap.readUInt32BE(8)
  const segX2 = cmap.readUInt16BE(sub + 6)
  for (let s = 0; s < segX2; s += 2) {
    // Comparing the segment's end code for equality finds a code point only if it closes its
    // segment, which holds while each segment covers a single code point.
    if (cmap.readUInt16BE(sub + 14 + s) !== cp) continue
    // The sum wraps at 16 bits: code point 58880 with a delta of -58879 gives glyph 1.
    const gid = (cp + cmap.readInt16BE(sub + 16 + segX2 * 2 + s)) & 0xffff
    const loca = tables.get('loca')!
    return tables.get('glyf')!.subarray(loca.readUInt32BE(gid * 4), loca.readUInt32BE(gid * 4 + 4))
  }
  return undefined
}

describe('the icon font cut down to the glyphs used', () => {
  const names = ['arrow', 'share-o', 'star', 'star-o', 'location-o']
  const all = tablesOf(
    subsetWoff2(
      woff2,
      [...css.matchAll(/content:\s*"\\([0-9a-f]+)"/g)].map((m) => parseInt(m[1]!, 16)),
    ),
  )
  const some = tablesOf(subsetWoff2(woff2, names.map(codePoint)))

  it('keeps every table a browser needs, with the counts of the glyphs kept', () => {
    expect([...some.keys()]).toEqual(expect.arrayContaining(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']))
    // the empty glyph first, then one per name
    expect(some.get('maxp')!.readUInt16BE(4)).toBe(names.length + 1)
    expect(some.get('hhea')!.readUInt16BE(34)).toBe(names.length + 1)
    // `loca` has one offset more than there are glyphs, to mark the end of the last: five names
    // make 6 glyphs, 7 offsets and 28 bytes.
    expect(some.get('loca')!.length).toBe((names.length + 2) * 4)
  })

  it('draws each kept glyph as the whole font does, and has none of the others', () => {
    for (const name of names) {
      const outline = outlineOf(some, codePoint(name))
      // A glyph's header alone takes 10 bytes, so a longer entry holds real drawing data.
      expect(outline?.length, name).toBeGreaterThan(10)
      expect(outline).toEqual(outlineOf(all, codePoint(name)))
    }
    expect(outlineOf(some, codePoint('cart-o'))).toBeUndefined()
    // Finding the same icon in the large subset shows that the miss above comes from the cut and
    // not from a wrong code point.
    expect(outlineOf(all, codePoint('cart-o'))?.length).toBeGreaterThan(10)
  })
})
