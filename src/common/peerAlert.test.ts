/*
 * Checks how alarm frames from a detector become events that are reported to a cloud, kept on the
 * phone while unsent, and watched for acknowledgements. The rig joins an in-memory storage, a
 * network whose state the test switches and a cloud that records each request body before
 * answering. Tests feed frames through follow(), advance fake timers so that the asynchronous
 * sending can run, then compare the recorded requests with the stored events. Event times come
 * from a separate text clock, so moving the timers does not change them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEventBus, type AppEvents } from './eventBus'
import { ACK_POLL_MS, ACK_READ_LIMIT_MS, ackText, createPeerAlert, readPeerEvents, type PeerChannel } from './peerAlert'
import { fakeNetwork } from '@/testing/platform'
import { memoryStorage } from '@/testing/context'

type Reply = { code: number; data?: unknown }

/**
 * Passing 'none' starts the phone offline. Each rig has its own storage, bus and counters, so the
 * ids and keys start from 1 in each test that uses it.
 */
function rig(networkType = 'wifi') {
  const events = createEventBus<AppEvents>()
  const network = fakeNetwork(networkType, events)
  const storage = memoryStorage()
  const starts: Record<string, unknown>[] = []
  const ends: Record<string, unknown>[] = []
  let nextId = 1
  /** what the cloud answers; a function so a test can hold a reply back */
  let answer: (kind: 'start' | 'end', body: Record<string, unknown>) => Promise<Reply> = (kind, body) =>
    Promise.resolve({ code: 200, data: { id: kind === 'start' ? nextId++ : 0, endTime: body.endTime ?? null } })
  // Keyed by event id and read when a request is made, so a test can add names between two polls.
  const acks: Record<number, string[]> = {}
  // Each body is pushed before the answer is produced, so a refused or held request still counts
  // as issued. `answer` is looked up per call, which lets a test replace it halfway.
  const api = {
    alarmEventStart: vi.fn((b: Record<string, unknown>) => (starts.push(b), answer('start', b))),
    alarmEventEnd: vi.fn((b: Record<string, unknown>) => (ends.push(b), answer('end', b))),
    alarmEventInfo: vi.fn(async (q: { id: number }) => ({ code: 200, data: { acks: (acks[q.id] ?? []).map((nickName) => ({ nickName })) } })),
  }
  // A fixed text that only setClock changes; a test sets it before a frame to tell the start time
  // from the end time.
  let clock = '2026-12-26 10:32:05'
  // The counter gives k1, k2 and so on, which lets the tests name the exact event a request
  // belongs to.
  const peer = createPeerAlert({ storage, api, network, events, getTime: () => clock, newKey: (() => { let n = 0; return () => `k${++n}` })() })
  peer.start()
  return {
    peer,
    storage,
    network,
    api,
    starts,
    ends,
    acks,
    setClock: (t: string) => (clock = t),
    answerWith: (fn: typeof answer) => (answer = fn),
  }
}

/**
 * The value can change independently of the label, so a test can send a worse reading under the
 * same alarm status.
 */
const h2s = (statusLabel: string, value = '80'): PeerChannel => ({ gasType: '硫化氢(H2S)', value, gasUnit: 'PPM', statusLabel })
const co = (statusLabel: string): PeerChannel => ({ gasType: '一氧化碳(CO)', value: '3', gasUnit: 'PPM', statusLabel })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('peer alert', () => {
  it('sends the start at the first alarm frame, once per episode, and the end at the first normal frame', async () => {
    const r = rig()
    // The normal channel comes first on purpose: the expected start must carry the gas, value and
    // unit of the channel in alarm, not those of the first one.
    r.peer.follow('9M00000001', [co('正常'), h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    // toEqual treats an undefined property like a missing one, so endTime, lat and lng pass here
    // whether they are left out or set to undefined.
    expect(r.starts).toEqual([
      { key: 'k1', mn: '9M00000001', gastype: '硫化氢(H2S)', convalue: '80', gasUnit: 'PPM', level: '高报', time: '2026-12-26 10:32:05', late: false, endTime: undefined, lat: undefined, lng: undefined },
    ])
    // later frames of the same alarm, a worse value too, are the same event
    r.peer.follow('9M00000001', [co('正常'), h2s('高报', '95')])
    // An invalid or blank status is neither an alarm nor a return to normal. It must not close the
    // event; the single end checked further down, with its later time, shows that it did not.
    r.peer.follow('9M00000001', [co('无效'), h2s('')])
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts).toHaveLength(1)
    r.setClock('2026-12-26 10:35:40')
    r.peer.follow('9M00000001', [co('正常'), h2s('正常', '2')])
    await vi.advanceTimersByTimeAsync(0)
    // The end is tied to its start by the key and carries the time of the normal frame.
    expect(r.ends).toEqual([{ key: 'k1', endTime: '2026-12-26 10:35:40' }])
    expect(readPeerEvents(r.storage)).toMatchObject([{ key: 'k1', id: 1, startSent: true, endSent: true }])
    // a new alarm after the end is a new event
    r.peer.follow('9M00000001', [co('低报'), h2s('正常')])
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts.map((s) => [s.key, s.gastype, s.level])).toEqual([
      ['k1', '硫化氢(H2S)', '高报'],
      ['k2', '一氧化碳(CO)', '低报'],
    ])
  })

  it('offline, keeps the event with its own time and sends it whole, marked late, when the network is back', async () => {
    const r = rig('none')
    r.peer.follow('9M00000001', [h2s('高报')])
    r.setClock('2026-12-26 10:33:00')
    r.peer.follow('9M00000001', [h2s('正常')])
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts).toEqual([])
    // The whole episode passed offline, so the one stored event already holds its end time
    // although the start has not been sent.
    expect(readPeerEvents(r.storage)).toMatchObject([{ late: true, startSent: false, endTime: '2026-12-26 10:33:00' }])
    r.network.go('wifi')
    await vi.advanceTimersByTimeAsync(0)
    // Both times are those of the frames, not the moment the network returned.
    expect(r.starts).toMatchObject([{ key: 'k1', time: '2026-12-26 10:32:05', endTime: '2026-12-26 10:33:00', late: true }])
    // the cloud took start and end in one: nothing more to send
    expect(r.ends).toEqual([])
    expect(readPeerEvents(r.storage)).toMatchObject([{ startSent: true, endSent: true }])
    // A further network change must find nothing left to send.
    r.network.go('4g')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts).toHaveLength(1)
  })

  it('sends a waiting event only under the sign-in that carried the detector', async () => {
    const r = rig('none')
    // The event belongs to the user signed in when the frame arrived. With 9 signed in it has to
    // stay in storage, and with 7 back the next network change sends it.
    r.storage.set('userId', 7)
    r.peer.follow('9M00000001', [h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    // someone else signs in on the phone, online
    r.storage.set('userId', 9)
    r.network.go('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts).toEqual([])
    r.storage.set('userId', 7)
    r.network.go('4g')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.starts).toMatchObject([{ key: 'k1', late: true }])
  })

  it('keeps an event the cloud refused or never answered, and sends the end right after a slow start', async () => {
    const r = rig()
    let release: (reply: Reply) => void = () => {}
    // Holds the reply open and keeps its resolver, so the test decides when the start is answered.
    r.answerWith(() => new Promise((resolve) => (release = resolve)))
    r.peer.follow('9M00000001', [h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    // the alarm ends while the start is still on its way
    r.peer.follow('9M00000001', [h2s('正常')])
    await vi.advanceTimersByTimeAsync(0)
    // Replaced before the held start is released: the end follows at once and would otherwise get
    // a reply that stays open too.
    r.answerWith((kind, body) => Promise.resolve({ code: 200, data: { id: 7, endTime: kind === 'start' ? null : body.endTime } }))
    // A null endTime means the cloud has recorded the start alone, so the end still needs its own
    // request.
    release({ code: 200, data: { id: 7, endTime: null } })
    await vi.advanceTimersByTimeAsync(0)
    expect(r.ends).toMatchObject([{ key: 'k1' }])
    expect(readPeerEvents(r.storage)).toMatchObject([{ id: 7, startSent: true, endSent: true }])

    // A code other than 200 is an answer but not a confirmation, so the event stays unsent and is
    // marked late.
    r.answerWith(() => Promise.resolve({ code: 500 }))
    r.peer.follow('9M00000002', [h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    expect(readPeerEvents(r.storage)[1]).toMatchObject({ mn: '9M00000002', startSent: false, late: true })
  })

  it('reads back who acknowledged the open events while the live screen shows them, and stops when it closes', async () => {
    const r = rig()
    // The watch is opened before there is an event, so it has to pick up one that starts later.
    const watch = r.peer.watch('9M00000001')
    r.peer.follow('9M00000001', [h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    expect(watch.state.acks).toEqual([])
    // The first event got id 1 from the rig's counter, so the names are filed under 1.
    r.acks[1] = ['王丽']
    await vi.advanceTimersByTimeAsync(ACK_POLL_MS)
    expect(ackText(watch.state.acks)).toBe('王丽 已知悉')
    r.acks[1] = ['王丽', '李强']
    await vi.advanceTimersByTimeAsync(ACK_POLL_MS)
    expect(ackText(watch.state.acks)).toBe('王丽、李强 已知悉')
    // the end closes the event: nothing more to show for it
    r.peer.follow('9M00000001', [h2s('正常')])
    await vi.advanceTimersByTimeAsync(ACK_POLL_MS)
    expect(watch.state.acks).toEqual([])
    watch.release()
    // Counted after release, so three more poll periods without a new call show that polling has
    // stopped.
    const calls = r.api.alarmEventInfo.mock.calls.length
    await vi.advanceTimersByTimeAsync(ACK_POLL_MS * 3)
    expect(r.api.alarmEventInfo.mock.calls.length).toBe(calls)
    expect(watch.pending()).toBe(0)
    r.peer.dispose()
  })

  it('a read of the acknowledgements that never answers does not stop the next ones', async () => {
    const r = rig()
    const watch = r.peer.watch('9M00000001')
    r.peer.follow('9M00000001', [h2s('高报')])
    await vi.advanceTimersByTimeAsync(0)
    // Only the next read hangs; later ones use the normal answer again.
    r.api.alarmEventInfo.mockImplementationOnce(() => new Promise(() => {}))
    await vi.advanceTimersByTimeAsync(ACK_POLL_MS)
    r.acks[1] = ['王丽']
    // Waits out the limit on the hanging read and then one more poll period, in which a fresh read
    // can bring the name.
    await vi.advanceTimersByTimeAsync(ACK_READ_LIMIT_MS + ACK_POLL_MS)
    expect(watch.state.acks).toEqual(['王丽'])
    watch.release()
    r.peer.dispose()
  })

  it('sends the position only when the user allowed it', async () => {
    // Built without the rig, which passes no `position`.
    const events = createEventBus<AppEvents>()
    const storage = memoryStorage()
    const starts: Record<string, unknown>[] = []
    const api = {
      alarmEventStart: async (b: Record<string, unknown>) => (starts.push(b), { code: 200, data: { id: 1 } }),
      alarmEventEnd: async () => ({ code: 200 }),
      alarmEventInfo: async () => ({ code: 200, data: { acks: [] } }),
    }
    // Both rounds share storage and the list of starts, so each uses its own detector number, A or
    // B, to keep the events apart. A null position stands for a user who did not allow it.
    for (const at of [{ latitude: 31.2, longitude: 121.5 }, null]) {
      const peer = createPeerAlert({ storage, api, network: fakeNetwork('wifi'), events, getTime: () => '2026-12-26 10:32:05', position: async () => at })
      const w = peer.watch('')
      // Lets asynchronous work begun by opening the watch settle before the alarm frame arrives.
      await vi.advanceTimersByTimeAsync(0)
      peer.follow(at ? 'A' : 'B', [h2s('高报')])
      await vi.advanceTimersByTimeAsync(0)
      w.release()
      peer.dispose()
    }
    // Without permission the coordinates must be undefined rather than null or zero, while the
    // alarm itself is still sent.
    expect(starts.map((s) => [s.mn, s.lat, s.lng])).toEqual([
      ['A', 31.2, 121.5],
      ['B', undefined, undefined],
    ])
  })
})
