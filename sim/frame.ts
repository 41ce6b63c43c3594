// Byte-level framing shared by both detector models: AA, length, command, channel, payload, CC, 55.
// Floats are IEEE-754 single precision, least significant byte first, read and written with DataView
// so the simulator never leans on the app's own conversions.

export const FRAME_START = 0xaa
export const FRAME_TAIL = 0xcc
export const FRAME_END = 0x55
/** Start, length, command, channel in front; CC and end behind. */
export const FRAME_OVERHEAD = 6

export interface Frame {
  command: number
  channel: number
  /** Bytes between the channel byte and the CC byte. */
  payload: Uint8Array
  /** The whole frame, for field reads by absolute offset. */
  bytes: Uint8Array
}

/**
 * Reads a request the way the detectors' firmware does: start and end marks, the CC byte and a length
 * byte that matches what arrived. Anything else is line noise and is dropped.
 */
export function parseFrame(bytes: Uint8Array): Frame | null {
  const n = bytes.length
  if (n < FRAME_OVERHEAD) return null
  if (bytes[0] !== FRAME_START || bytes[n - 1] !== FRAME_END || bytes[n - 2] !== FRAME_TAIL) return null
  if (bytes[1] !== n) return null
  return { command: bytes[2], channel: bytes[3], payload: bytes.slice(4, n - 2), bytes }
}

/** Builds a reply; the length byte counts the whole frame. */
export function buildFrame(command: number, channel: number, payload: ArrayLike<number> = []): Uint8Array {
  const total = payload.length + FRAME_OVERHEAD
  if (total > 0xff) throw new RangeError(`frame of ${total} bytes does not fit its length byte`)
  const out = new Uint8Array(total)
  out[0] = FRAME_START
  out[1] = total
  out[2] = command & 0xff
  out[3] = channel & 0xff
  out.set(Array.from(payload, (b) => b & 0xff), 4)
  out[total - 2] = FRAME_TAIL
  out[total - 1] = FRAME_END
  return out
}

/** Appends payload fields in wire order. */
export class PayloadWriter {
  private readonly parts: number[] = []

  u8(value: number): this {
    this.parts.push(value & 0xff)
    return this
  }

  u16(value: number): this {
    this.parts.push(value & 0xff, (value >> 8) & 0xff)
    return this
  }

  f32(value: number): this {
    const view = new DataView(new ArrayBuffer(4))
    view.setFloat32(0, value, true)
    for (let i = 0; i < 4; i++) this.parts.push(view.getUint8(i))
    return this
  }

  ascii(text: string, width?: number, pad = 0x20): this {
    const codes = Array.from(text, (c) => c.charCodeAt(0) & 0xff)
    if (width !== undefined) {
      codes.length = Math.min(codes.length, width)
      while (codes.length < width) codes.push(pad)
    }
    this.parts.push(...codes)
    return this
  }

  bytes(): number[] {
    return [...this.parts]
  }
}

export function readF32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(offset, true)
}

export function readU16(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(offset, true)
}

/** "AA 07 0B 00 00 CC 55": handy in tests and logs. */
export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

/** Accepts hex with or without separators; throws on stray characters so a typo in a fixture shows. */
export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.replace(/[\s,]+/g, '')
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`not a hex byte string: ${text}`)
  const out = new Uint8Array(digits.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** Rounds the way the display will: the firmware sends values already at the channel's precision. */
export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals
  return Math.round(value * f) / f
}
