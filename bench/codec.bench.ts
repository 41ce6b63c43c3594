// Live data of a six-channel QX-9M (reply 18), from the notification's bytes to channel records: the app's
// text-based decoder against a plain DataView read of the same fields.
import { bench, describe } from 'vitest'
import { buildQx9mReply, decodeQx9mReply, type Qx9mLiveData } from '../src/common/qx9mFrames'

/**
 * The readings are all exact in 32-bit floats, so storing them as such loses nothing.
 */
const live: Qx9mLiveData = {
  kind: 'liveData', flags: 2, pump: true, fall: false, temp: 25.5, humidity: 48.25, PM25: 12, PM10: 30,
  channels: [0, 1, 2, 3, 4, 5].map((k) => ({
    status: k === 3 ? '05' : '01', statusLabel: '', color: '', value: 10.5 + k, twa: 1.25 * k, stel: 2.5 * k,
    unitCode: '03', gasUnit: '',
  })),
}
const notification = new Uint8Array(buildQx9mReply(live)).buffer

interface PlainChannel { status: number; value: number; twa: number; stel: number; unit: number }

/**
 * Returns null when the first, last or type byte differs. The length is not compared with n:
 * reading past the end of the buffer throws a RangeError.
 */
function plainDecode(buf: ArrayBuffer, n: number) {
  const v = new DataView(buf)
  if (v.getUint8(0) !== 0xaa || v.getUint8(buf.byteLength - 1) !== 0x55 || v.getUint8(2) !== 0x18) return null
  const flags = v.getUint8(5)
  const channels: PlainChannel[] = []
  for (let k = 0; k < n; k++) {
    // Channels follow a 22-byte head at 14 bytes each: for k = 5 the block starts at 92 and its
    // unit byte is at 105.
    const at = 22 + 14 * k
    channels.push({
      status: v.getUint8(at),
      value: v.getFloat32(at + 1, true),
      twa: v.getFloat32(at + 5, true),
      stel: v.getFloat32(at + 9, true),
      unit: v.getUint8(at + 13),
    })
  }
  // Both flags come from the same two low bits, so pump and fall can't be true together.
  return {
    pump: (flags & 3) === 2,
    fall: (flags & 3) === 1,
    temp: v.getFloat32(6, true),
    humidity: v.getFloat32(10, true),
    PM25: v.getFloat32(14, true),
    PM10: v.getFloat32(18, true),
    channels,
  }
}

/**
 * Keeping each result in an exported variable stops the engine from dropping the decoding as
 * unused work.
 */
let sink: unknown
describe('reply 18, six channels', () => {
  bench('decodeQx9mReply (hex text, app codec)', () => {
    sink = decodeQx9mReply(notification, 6)
  })
  bench('plain DataView', () => {
    sink = plainDecode(notification, 6)
  })
})
export { sink }
