/*
 * Reads the font file on disk with a small parser of its own, so the builder's output is checked
 * against the TrueType layout and not only against itself. The table directory gives the offsets
 * that the checksum and glyph lookups start from. The byte comparison ties the file to the current
 * builder: after a change to the glyphs or the builder, the font has to be written again.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FONT_FILE, GLYPHS, buildIconFont } from './iconfont.mjs'

/** The table directory of a TrueType file: tag -> { offset, length, checksum }. */
function tablesOf(bytes) {
  // Passing the offset and length keeps positions right when the array is a view into a larger
  // buffer. DataView reads big-endian by default, as the format needs.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const out = {}
  for (let i = 0; i < v.getUint16(4); i++) {
    // A 12-byte header, then 16 bytes per table: record 1 starts at 28.
    const at = 12 + i * 16
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4))
    out[tag] = { checksum: v.getUint32(at + 4), offset: v.getUint32(at + 8), length: v.getUint32(at + 12) }
  }
  return { v, tables: out }
}

function sum(bytes, from, length) {
  let s = 0
  for (let i = 0; i < length; i += 4) {
    let word = 0
    // Multiplying instead of shifting keeps the word unsigned. Bytes past the end count as zero,
    // so a tail of 01 02 03 adds 0x01020300.
    for (let k = 0; k < 4; k++) word = word * 256 + (i + k < length ? bytes[from + i + k] : 0)
    s = (s + word) % 0x100000000
  }
  return s
}

/** Glyph index for a code point, read from the cmap's format-4 subtable the way a font engine does. */
function glyphFor(bytes, code) {
  const { v, tables } = tablesOf(bytes)
  const sub = tables.cmap.offset + v.getUint32(tables.cmap.offset + 8)
  const segCount = v.getUint16(sub + 6) / 2
  const ends = sub + 14
  // The extra 2 skips the padding word between the end and start codes. With two segments the ends
  // are at 14, the starts at 20 and the deltas at 24.
  const starts = ends + segCount * 2 + 2
  const deltas = starts + segCount * 2
  for (let i = 0; i < segCount; i++) {
    // Segments are sorted by end code, so the first one ending at or after the code decides.
    // 0xE69F passes the glyph's segment, lands in the closing 0xFFFF one, is below its start and
    // gives 0.
    if (code > v.getUint16(ends + i * 2)) continue
    if (code < v.getUint16(starts + i * 2)) return 0
    // The sum wraps at 16 bits: 0xE69E + 0x1963 = 0x10001, which leaves glyph 1.
    return (code + v.getUint16(deltas + i * 2)) & 0xffff
  }
  return 0
}

describe('icon font', () => {
  const file = new Uint8Array(readFileSync(FONT_FILE))

  it('is the builder output, so the shipped file and its source cannot drift apart', () => {
    expect(Buffer.from(file).equals(Buffer.from(buildIconFont()))).toBe(true)
  })

  it('is a whole TrueType file: every table checksum and the head adjustment hold', () => {
    const { v, tables } = tablesOf(file)
    expect(v.getUint32(0)).toBe(0x00010000)
    expect(Object.keys(tables).sort()).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post'])
    for (const [tag, t] of Object.entries(tables)) {
      expect(t.offset % 4, tag).toBe(0)
      expect(t.offset + t.length, tag).toBeLessThanOrEqual(file.length)
      // The head checksum was taken while its adjustment field, bytes 8 to 11, was still zero, so
      // the field is cleared again here, on a copy that leaves the file's bytes intact for the
      // whole-file sum.
      const data = tag === 'head' ? Uint8Array.from(file.subarray(t.offset, t.offset + t.length)).fill(0, 8, 12) : file.subarray(t.offset, t.offset + t.length)
      expect(sum(data, 0, data.length), tag).toBe(t.checksum)
    }
    expect(sum(file, 0, file.length)).toBe(0xb1b0afba)
    expect(v.getUint32(tables.head.offset + 12)).toBe(0x5f0f3cf5)
  })

  it('maps each code point to a drawn glyph and nothing else to one', () => {
    const { v, tables } = tablesOf(file)
    const numGlyphs = v.getUint16(tables.maxp.offset + 4)
    expect(numGlyphs).toBe(GLYPHS.length + 1)
    // The table stores offsets halved, hence the doubling.
    const loca = (i) => v.getUint16(tables.loca.offset + i * 2) * 2
    for (const g of GLYPHS) {
      const index = glyphFor(file, g.code)
      expect(index, g.code.toString(16)).toBeGreaterThan(0)
      // The glyph header alone takes 10 bytes, so more than that means there is an outline.
      // Reading index + 1 works for the last glyph too, because the table has one closing entry.
      expect(loca(index + 1) - loca(index)).toBeGreaterThan(10)
      expect(v.getInt16(tables.glyf.offset + loca(index))).toBe(g.rects.length)
    }
    expect(glyphFor(file, 0xe69e)).toBe(1)
    expect(glyphFor(file, 0x41)).toBe(0)
    expect(glyphFor(file, 0xe69f)).toBe(0)
  })
})
