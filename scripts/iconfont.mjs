// Builds the app's icon font (src/static/iconfont.ttf), the face named "iconfont" that the title-bar
// icon buttons draw their glyphs from. Its glyphs are plain rectangles, so the whole font is written
// here rather than kept as an opaque binary from a font editor.
// `node scripts/iconfont.mjs` rewrites the file; the test checks that the file is this output.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const UNITS_PER_EM = 1024
const ASCENT = 896
const DESCENT = -128

/** Rectangle [x0, y0, x1, y1] in font units, y up. */
const rect = (x0, y0, x1, y1) => [x0, y0, x1, y1]

/** Glyphs by code point: a list of filled rectangles each. */
export const GLYPHS = [
  // U+E69E, the probe screen's title-bar button: a list of records (a dot and a line per row)
  {
    code: 0xe69e,
    rects: [
      rect(128, 640, 256, 768),
      rect(352, 640, 896, 768),
      rect(128, 384, 256, 512),
      rect(352, 384, 896, 512),
      rect(128, 128, 256, 256),
      rect(352, 128, 896, 256),
    ],
  },
]

class Out {
  constructor() {
    this.bytes = []
  }
  u8(v) {
    this.bytes.push(v & 0xff)
    return this
  }
  u16(v) {
    return this.u8(v >> 8).u8(v)
  }
  i16(v) {
    return this.u16(v < 0 ? v + 0x10000 : v)
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff)
  }
  raw(a) {
    for (const b of a) this.u8(b)
    return this
  }
  pad4() {
    while (this.bytes.length % 4) this.u8(0)
    return this
  }
  get length() {
    return this.bytes.length
  }
}

function checksum(bytes) {
  let sum = 0
  for (let i = 0; i < bytes.length; i += 4) {
    const word = ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)
    sum = (sum + (word >>> 0)) >>> 0
  }
  return sum
}

/** A simple glyph of rectangles, each one clockwise contour of four on-curve points. */
function simpleGlyph(rects) {
  const o = new Out()
  const xs = rects.flatMap((r) => [r[0], r[2]])
  const ys = rects.flatMap((r) => [r[1], r[3]])
  o.i16(rects.length).i16(Math.min(...xs)).i16(Math.min(...ys)).i16(Math.max(...xs)).i16(Math.max(...ys))
  rects.forEach((_, i) => o.u16(i * 4 + 3))
  o.u16(0) // no instructions
  const points = rects.flatMap(([x0, y0, x1, y1]) => [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ])
  for (let i = 0; i < points.length; i++) o.u8(0x01) // on curve, both coordinates as 16-bit deltas
  points.forEach(([x], i) => o.i16(x - (i ? points[i - 1][0] : 0)))
  points.forEach(([, y], i) => o.i16(y - (i ? points[i - 1][1] : 0)))
  return o.pad4().bytes
}

function nameTable(family) {
  const records = [
    [1, family],
    [2, 'Regular'],
    [3, `${family}-Regular`],
    [4, family],
    [6, family],
  ]
  const strings = records.map(([, s]) => {
    const b = []
    for (const ch of s) b.push(ch.charCodeAt(0) >> 8, ch.charCodeAt(0) & 0xff)
    return b
  })
  const o = new Out()
  o.u16(0).u16(records.length).u16(6 + records.length * 12)
  let offset = 0
  records.forEach(([id], i) => {
    o.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset)
    offset += strings[i].length
  })
  for (const s of strings) o.raw(s)
  return o.bytes
}

function cmapTable(glyphs) {
  // format 4: one segment per glyph, then the closing 0xFFFF segment
  const segs = [...glyphs.map((g, i) => ({ start: g.code, end: g.code, delta: (i + 1 - g.code) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }]
  const segCount = segs.length
  const entrySelector = Math.floor(Math.log2(segCount))
  const searchRange = 2 * 2 ** entrySelector
  const sub = new Out()
  sub.u16(4).u16(16 + segCount * 8).u16(0).u16(segCount * 2).u16(searchRange).u16(entrySelector).u16(segCount * 2 - searchRange)
  for (const s of segs) sub.u16(s.end)
  sub.u16(0)
  for (const s of segs) sub.u16(s.start)
  for (const s of segs) sub.u16(s.delta)
  segs.forEach(() => sub.u16(0))
  return new Out().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.bytes).bytes
}

/** The whole font file. */
export function buildIconFont(glyphs = GLYPHS, family = 'iconfont') {
  const sorted = [...glyphs].sort((a, b) => a.code - b.code)
  const outlines = [[], ...sorted.map((g) => simpleGlyph(g.rects))]
  const numGlyphs = outlines.length
  const all = sorted.flatMap((g) => g.rects)
  const bbox = [Math.min(...all.map((r) => r[0])), Math.min(...all.map((r) => r[1])), Math.max(...all.map((r) => r[2])), Math.max(...all.map((r) => r[3]))]
  const maxPoints = Math.max(...sorted.map((g) => g.rects.length * 4))
  const maxContours = Math.max(...sorted.map((g) => g.rects.length))

  const glyf = new Out()
  const loca = new Out()
  for (const g of outlines) {
    loca.u16(glyf.length / 2)
    glyf.raw(g)
  }
  loca.u16(glyf.length / 2)

  const head = new Out()
  head.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS_PER_EM)
  head.u32(0).u32(0).u32(0).u32(0) // created, modified: left at the epoch so the file is reproducible
  head.i16(bbox[0]).i16(bbox[1]).i16(bbox[2]).i16(bbox[3])
  head.u16(0).u16(8).i16(2).i16(0).i16(0)

  const hhea = new Out()
  hhea.u32(0x00010000).i16(ASCENT).i16(DESCENT).i16(0).u16(UNITS_PER_EM)
  hhea.i16(0).i16(0).i16(bbox[2]).i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(numGlyphs)

  const maxp = new Out()
  maxp.u32(0x00010000).u16(numGlyphs).u16(maxPoints).u16(maxContours).u16(0).u16(0).u16(2)
  for (let i = 0; i < 9; i++) maxp.u16(0)

  const os2 = new Out()
  os2.u16(4).i16(UNITS_PER_EM).u16(400).u16(5).u16(0)
  for (let i = 0; i < 10; i++) os2.i16(0)
  os2.i16(0)
  for (let i = 0; i < 10; i++) os2.u8(0)
  os2.u32(0).u32(0).u32(0).u32(0)
  os2.raw([0x54, 0x56, 0x4d, 0x4f]) // vendor "TVMO"
  os2.u16(0x0040).u16(sorted[0].code).u16(sorted.at(-1).code)
  os2.i16(ASCENT).i16(DESCENT).i16(0).u16(ASCENT).u16(-DESCENT)
  os2.u32(1).u32(0).i16(0).i16(0).u16(0).u16(32).u16(0)

  const hmtx = new Out()
  for (let i = 0; i < numGlyphs; i++) hmtx.u16(UNITS_PER_EM).i16(i === 0 ? 0 : bbox[0])

  const post = new Out()
  post.u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0)

  const tables = {
    'OS/2': os2.bytes,
    cmap: cmapTable(sorted),
    glyf: glyf.bytes,
    head: head.bytes,
    hhea: hhea.bytes,
    hmtx: hmtx.bytes,
    loca: loca.bytes,
    maxp: maxp.bytes,
    name: nameTable(family),
    post: post.bytes,
  }
  const tags = Object.keys(tables).sort()
  const entrySelector = Math.floor(Math.log2(tags.length))
  const searchRange = 16 * 2 ** entrySelector
  const font = new Out()
  font.u32(0x00010000).u16(tags.length).u16(searchRange).u16(entrySelector).u16(tags.length * 16 - searchRange)
  let offset = 12 + tags.length * 16
  const placed = []
  for (const tag of tags) {
    const data = tables[tag]
    font.raw([...tag].map((c) => c.charCodeAt(0))).u32(checksum(data)).u32(offset).u32(data.length)
    placed.push(data)
    offset += Math.ceil(data.length / 4) * 4
  }
  for (const data of placed) font.raw(data).pad4()
  const bytes = Uint8Array.from(font.bytes)
  // head.checkSumAdjustment makes the whole file sum to the magic number
  const headAt = 12 + tags.length * 16 + placed.slice(0, tags.indexOf('head')).reduce((n, d) => n + Math.ceil(d.length / 4) * 4, 0)
  const adjust = (0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000
  new DataView(bytes.buffer).setUint32(headAt + 8, adjust)
  return bytes
}

export const FONT_FILE = fileURLToPath(new URL('../src/static/iconfont.ttf', import.meta.url))

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(FONT_FILE, buildIconFont())
  console.log(`wrote ${FONT_FILE}`)
}
