/*
 * Checks how alarm records are stored and uploaded, using in-memory storage, a stubbed cloud call
 * and a clock moved by hand. Records go into the storage first, an upload sends the unsent ones,
 * and the replies decide which get marked. The outbox behind the uploads is shared by the whole
 * module and remembers requests per storage, so each test takes its own storage from deps().
 */
import { REQUEST_TIMEOUT } from '../../platform/http'
import { memoryStorage } from '@/testing/context'
import { describe, expect, it, vi } from 'vitest'
import { appendBlueData, readBlueDatas, recordBlueData, uploadPendingBlueDatas, type BlueAlarmRecord, type BlueRecordDeps } from './blueRecords'

/**
 * Apart from bol, convalue is the one field that varies, so two calls with the same value give
 * records with the same key.
 */
const rec = (convalue: string, bol = false): BlueAlarmRecord => ({ gastype: '硫化氢(H2S)', mn: 'SN1', equstatus: '高报', convalue, createtime: '2024-05-06 09:30:00', bol })

function deps(reply: () => Promise<{ code: number }> = () => Promise.resolve({ code: 200 }), networkType = 'wifi') {
  const storage = memoryStorage()
  const getBlueSave = vi.fn((_body: Record<string, unknown>) => reply())
  let now = 0
  const d: BlueRecordDeps & { tick(ms: number): void } = {
    storage,
    api: { getBlueSave },
    network: { getStatus: () => Promise.resolve({ networkType }) },
    // Time stands at 0 until tick moves it, so a test can hit the staleness limit to the
    // millisecond.
    now: () => now,
    tick: (ms) => void (now += ms),
  }
  return { d, storage, getBlueSave }
}

describe('blueDatas', () => {
  it('keeps the stored form: JSON text of the six fields', () => {
    const { storage } = deps()
    appendBlueData(storage, rec('35PPM'))
    expect(storage.get('blueDatas')).toBe('[{"gastype":"硫化氢(H2S)","mn":"SN1","equstatus":"高报","convalue":"35PPM","createtime":"2024-05-06 09:30:00","bol":false}]')
  })

  it('reads a damaged or missing value as an empty list', () => {
    const { storage } = deps()
    expect(readBlueDatas(storage)).toEqual([])
    storage.set('blueDatas', '{not json')
    expect(readBlueDatas(storage)).toEqual([])
  })

  // The seeds are '0' to '999'; at 1000 records one is shifted out before the push, so the list
  // runs from '1' to 'new'.
  it('holds at most 1000 records, dropping the oldest', () => {
    const { storage } = deps()
    storage.set('blueDatas', JSON.stringify(Array.from({ length: 1000 }, (_, i) => rec(`${i}`, true))))
    appendBlueData(storage, rec('new'))
    const list = readBlueDatas(storage)
    expect(list).toHaveLength(1000)
    expect([list[0].convalue, list[999].convalue]).toEqual(['1', 'new'])
  })
})

describe('uploadPendingBlueDatas', () => {
  it('sends the unsent records oldest first and marks each only when the cloud answers 200', async () => {
    const replies = [{ code: 200 }, { code: 500 }]
    const { d, storage, getBlueSave } = deps(() => Promise.resolve(replies.shift() ?? { code: 200 }))
    storage.set('blueDatas', JSON.stringify([rec('1', true), rec('2'), rec('3')]))
    // The upload resolves once both requests are out, so settled must be awaited before the marks
    // are read.
    const first = await uploadPendingBlueDatas(d)
    await first.settled
    expect(first.sent).toBe(2)
    expect(getBlueSave.mock.calls.map((c) => c[0])).toEqual([
      { gastype: '硫化氢(H2S)', mn: 'SN1', equstatus: '高报', convalue: '2', createtime: '2024-05-06 09:30:00' },
      { gastype: '硫化氢(H2S)', mn: 'SN1', equstatus: '高报', convalue: '3', createtime: '2024-05-06 09:30:00' },
    ])
    expect(readBlueDatas(storage).map((r) => r.bol)).toEqual([true, true, false])
    await (await uploadPendingBlueDatas(d)).settled
    expect(getBlueSave).toHaveBeenCalledTimes(3)
    expect(readBlueDatas(storage).map((r) => r.bol)).toEqual([true, true, true])
  })

  // No reply comes, so settled is not awaited. Both copies share a key yet both go out, and a
  // third copy added later is sent alone: requests are counted per key. At exactly REQUEST_TIMEOUT
  // all three are stale, giving 2 + 1 + 3 = 6 calls.
  it('never sends a record twice while its request is in flight, but again once that request is stale', async () => {
    const { d, storage, getBlueSave } = deps(() => new Promise(() => {}))
    storage.set('blueDatas', JSON.stringify([rec('2'), rec('2')]))
    expect((await uploadPendingBlueDatas(d)).sent).toBe(2)
    expect((await uploadPendingBlueDatas(d)).sent).toBe(0)
    appendBlueData(storage, rec('2'))
    expect((await uploadPendingBlueDatas(d)).sent).toBe(1)
    // the request time-out, the same rule as the single-gas records
    d.tick(REQUEST_TIMEOUT - 1)
    expect((await uploadPendingBlueDatas(d)).sent).toBe(0)
    d.tick(1)
    expect((await uploadPendingBlueDatas(d)).sent).toBe(3)
    expect(getBlueSave).toHaveBeenCalledTimes(6)
  })

  // Each request overwrites answer, so after the second wait it belongs to '8', and '7' stays
  // unanswered. Putting '0' in front shifts the positions, which the lookup by key must survive.
  it('marks the right record when the list changed while the request was out', async () => {
    let answer: (r: { code: number }) => void = () => {}
    const { d, storage } = deps(() => new Promise((resolve) => (answer = resolve)))
    void recordBlueData(d, rec('7'))
    await new Promise((r) => setTimeout(r, 0))
    const pending = recordBlueData(d, rec('8'))
    await new Promise((r) => setTimeout(r, 0))
    storage.set('blueDatas', JSON.stringify([rec('0', true), ...readBlueDatas(storage)]))
    answer({ code: 200 })
    await pending
    expect(readBlueDatas(storage).map((r) => [r.convalue, r.bol])).toEqual([
      ['0', true],
      ['7', false],
      ['8', true],
    ])
  })

  // The record is appended before the network is checked, so it is kept although nothing is sent.
  it('sends nothing offline and keeps new records unsent', async () => {
    const { d, storage, getBlueSave } = deps(undefined, 'none')
    await recordBlueData(d, rec('5'))
    expect((await uploadPendingBlueDatas(d)).sent).toBe(0)
    expect(getBlueSave).not.toHaveBeenCalled()
    expect(readBlueDatas(storage)[0].bol).toBe(false)
  })
})
