/*
 * Covers the stored text form of the record lists and their upload to the cloud. The first group
 * works on the text alone, checking the cap, the leading "&" and the round trip. The second runs
 * uploads against in-memory storage and two mocked senders, which answer code 200 unless a test
 * overrides the first call. Results are read back from storage, because the `bol` flag there
 * decides whether a later run sends a record again.
 */
import { REQUEST_TIMEOUT } from '../../platform/http'
import { memoryStorage } from '@/testing/context'
import { describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import type { ApiReply } from '../../common/request'
import {
  ALARM_RECORD_CAP,
  CONNECTION_RECORD_CAP,
  addRecord,
  appendRecord,
  joinRecords,
  parseRecords,
  uploadPending,
} from './qx3Records'

/**
 * Records are numbered from 0, so a test can tell which one was dropped.
 */
const listOf = (n: number) => joinRecords(Array.from({ length: n }, (_, i) => ({ n: i, bol: true })))

describe('record list form', () => {
  it.each([
    ['alarm records', ALARM_RECORD_CAP, 999],
    ['connection records', CONNECTION_RECORD_CAP, 500],
  ])('%s: appending to a full list drops the oldest and keeps the empty first element', (_name, cap, expected) => {
    expect(cap).toBe(expected)
    const full = listOf(cap)
    const next = appendRecord(full, { n: 'new', bol: false }, cap)
    const parts = next.split('&')
    expect(parts[0]).toBe('')
    // Splitting gives one element more than there are records: with the cap of 999 there are 1000
    // parts, part 0 empty, part 1 holding n = 1 because n = 0 was dropped, and part 999 holding
    // the new record.
    expect(parts).toHaveLength(cap + 1)
    expect(JSON.parse(parts[1])).toEqual({ n: 1, bol: true })
    expect(JSON.parse(parts[cap])).toEqual({ n: 'new', bol: false })
  })

  it('starts a list with "&" and leaves stored elements exactly as they were', () => {
    expect(appendRecord('', { a: 1 }, 10)).toBe('&{"a":1}')
    // The space after the comma would vanish if appending parsed and rewrote the list, and the
    // element that is not JSON would be lost. Parsing skips that element, but appending must keep
    // it.
    const stored = '&{"mn":"1", "state":"1"}&not json'
    expect(appendRecord(stored, { a: 1 }, 10)).toBe(stored + '&{"a":1}')
    expect(parseRecords(stored)).toEqual([{ mn: '1', state: '1' }])
  })

  it('round-trips any record, "&" in its texts included', () => {
    fc.assert(
      fc.property(fc.array(fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer(), fc.boolean()))), (records) => {
        let text = ''
        // The cap has to stay above the number of records generated, otherwise the oldest would be
        // dropped and the round trip would fail.
        for (const r of records) text = appendRecord(text, r, 1000)
        expect(text === '' || text.startsWith('&')).toBe(true)
        expect(parseRecords(text)).toEqual(records.map((r) => JSON.parse(JSON.stringify(r))))
      }),
    )
  })
})

describe('uploads', () => {
  function setup() {
    const storage = memoryStorage()
    const api = {
      getBlueSave: vi.fn((): Promise<ApiReply> => Promise.resolve({ code: 200 })),
      portableSaveRecord: vi.fn((): Promise<ApiReply> => Promise.resolve({ code: 200 })),
    }
    return { storage, api }
  }

  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: 'no' })],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('after %s the record stays unsent and the next run sends it', async (_name, first) => {
    const { storage, api } = setup()
    // Only the first call fails; the next one falls back to the code 200 answer, which lets the
    // second run succeed.
    api.portableSaveRecord.mockImplementationOnce(first as () => Promise<ApiReply>)
    // `addRecord` resolves once the list is written, so the cloud's outcome has to be awaited
    // separately through `sent`.
    const { sent } = await addRecord(storage, api, 'devLine', { mn: '1', state: '1' }, { online: true })
    expect(await sent).toBe(false)
    expect(parseRecords(storage.get('devLine'))).toEqual([{ mn: '1', state: '1', bol: false }])
    expect(await uploadPending(storage, api, 'devLine')).toBe(1)
    expect(parseRecords(storage.get('devLine'))).toEqual([{ mn: '1', state: '1', bol: true }])
    // The record is now marked sent, so this run finds nothing to send and the call count stays at
    // 2.
    expect(await uploadPending(storage, api, 'devLine')).toBe(0)
    expect(api.portableSaveRecord).toHaveBeenCalledTimes(2)
  })

  // no reply body, or a 401: the request layer leaves the caller unsettled
  it('an upload that never settles counts as failed after the request time-out and goes again', async () => {
    vi.useFakeTimers()
    try {
      const { storage, api } = setup()
      // This promise never settles, so only the time-out can end the upload.
      api.portableSaveRecord.mockImplementationOnce(() => new Promise<ApiReply>(() => {}))
      const { sent } = await addRecord(storage, api, 'devLine', { mn: '1', state: '1' }, { online: true })
      // still under way: a run now does not send it twice
      expect(await uploadPending(storage, api, 'devLine')).toBe(0)
      // The async form also lets promise callbacks run while the clock moves, which the failure
      // needs to reach `sent`.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
      expect(await sent).toBe(false)
      expect(await uploadPending(storage, api, 'devLine')).toBe(1)
      expect(api.portableSaveRecord).toHaveBeenCalledTimes(2)
      expect(parseRecords(storage.get('devLine'))).toEqual([{ mn: '1', state: '1', bol: true }])
    } finally {
      // Restored in `finally` so that a failed assertion does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('a record without a device number stays on the phone and is never sent', async () => {
    const { storage, api } = setup()
    // Being online makes no difference here: an empty `mn` fails `sendable`, so the record is
    // stored with `bol` false and no request is made.
    await addRecord(storage, api, 'devLine', { mn: '', state: '0' }, { online: true })
    await addRecord(storage, api, 'devLine', { mn: '2301003017', state: '1' }, { online: true })
    // Zero for two reasons: the first record cannot be sent, and the second already went out
    // through `addRecord`.
    expect(await uploadPending(storage, api, 'devLine')).toBe(0)
    expect(api.portableSaveRecord.mock.calls.map((c) => ((c as unknown[])[0] as { mn: string }).mn)).toEqual(['2301003017'])
    expect(parseRecords(storage.get('devLine')).map((r) => r.bol)).toEqual([false, true])
  })

  it('marks the right record when others were appended while the request was under way', async () => {
    const { storage, api } = setup()
    let answer!: (r: ApiReply) => void
    // Keeps the first request open until the test calls `answer`, so the list can change in the
    // meantime.
    api.getBlueSave.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    storage.set('blueData', joinRecords([{ mn: '1', convalue: '1', bol: false }]))
    const run = uploadPending(storage, api, 'blueData')
    // Added as offline, so the record is only stored; the run below has to send it.
    await addRecord(storage, api, 'blueData', { mn: '1', convalue: '2' }, { online: false })
    // a second run while the first request is under way does not send it twice
    await uploadPending(storage, api, 'blueData')
    expect(api.getBlueSave.mock.calls.map((c) => (c as unknown[])[0])).toMatchObject([{ convalue: '1' }, { convalue: '2' }])
    // The reply for '1' arrives after the list has grown, so it must be matched to its own record
    // and not to the newest one.
    answer({ code: 200 })
    await run
    expect(parseRecords(storage.get('blueData'))).toEqual([
      { mn: '1', convalue: '1', bol: true },
      { mn: '1', convalue: '2', bol: true },
    ])
  })

  it('sends an over-range alarm as "HHHH" and others with their unit', async () => {
    const { storage, api } = setup()
    storage.set(
      'blueData',
      joinRecords([
        { equstatus: '超限', convalue: '1000', gasUnit: 'PPM', gastype: 'CO', mn: '1', createtime: 't', bol: false },
        { equstatus: '低报', convalue: '12.5', gasUnit: 'PPM', gastype: 'CO', mn: '1', createtime: 't', bol: false },
      ]),
    )
    await uploadPending(storage, api, 'blueData')
    // The over-range record loses its number altogether, while '12.5' and 'PPM' are joined without
    // a space. The order of the calls also shows that the oldest record goes first.
    expect(api.getBlueSave.mock.calls.map((c) => ((c as unknown[])[0] as { convalue: string }).convalue)).toEqual(['HHHH', '12.5PPM'])
  })
})
