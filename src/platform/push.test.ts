/*
 * Checks the event-stream parser on its own, then the browser push through a fake fetch, fake
 * notifications and a fake clock. The setup helper wires these together and returns the controls:
 * a test subscribes with onReceive, which starts the polling, then moves the clock and writes to
 * or ends the recorded channels. Token, stored client id and channel list belong to one setup
 * call, so tests do not affect each other through them. The exact waiting times follow from the
 * retry and idle settings in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSseParser, createWebPush, type NotificationApi, type SseEvent, type WebPushOptions } from './push'

describe('server-sent events parser', () => {
  it('joins data lines, names events, skips comments, and copes with any chunking and line ending', () => {
    // Mixes bare line feeds with CRLF on purpose. The last event has a name but no data line, so
    // it must produce nothing.
    const text = ': hello\n\nevent: push\ndata: {"a":1,\r\ndata: "b":2}\r\n\r\ndata:plain\n\nevent: push\n\n'
    // Size 1 cuts every CRLF in half, which makes the parser hold back a trailing carriage return;
    // the full length feeds everything at once.
    for (const size of [1, 3, 7, text.length]) {
      const events: SseEvent[] = []
      const feed = createSseParser((e) => events.push(e))
      for (let i = 0; i < text.length; i += size) feed(text.slice(i, i + size))
      expect(events).toEqual([
        { event: 'push', data: '{"a":1,\n"b":2}' },
        { event: 'message', data: 'plain' },
      ])
    }
  })

  it('gives an event the id sent with it, and none to the next event without one', () => {
    const events: SseEvent[] = []
    const feed = createSseParser((e) => events.push(e))
    feed('retry: 3000\n: open\n\nid: 41\nevent: push\ndata: a\n\nevent: push\ndata: b\n\n')
    expect(events).toEqual([
      { event: 'push', data: 'a', id: '41' },
      { event: 'push', data: 'b' },
    ])
  })
})

/** A push channel the test writes to, one per fetch. */
function channelFetch() {
  const opened: { url: string; headers: Record<string, string>; write(text: string): void; end(): void; signal: AbortSignal }[] = []
  const answers: (() => Response)[] = []
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    // A queued answer is used up by one fetch and leaves no entry in `opened`; with the queue
    // empty, the fetch opens a writable channel.
    const next = answers.shift()
    if (next) return next()
    let ctrl!: ReadableStreamDefaultController<Uint8Array>
    // The stream calls start while it is being constructed, so `ctrl` is set before anything below
    // uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) })
    const enc = new TextEncoder()
    const signal = init.signal!
    // A real fetch fails its body when aborted; this does the same, so the pending read rejects
    // instead of hanging.
    signal.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')))
    opened.push({
      url,
      headers: init.headers as Record<string, string>,
      write: (t) => ctrl.enqueue(enc.encode(t)),
      end: () => ctrl.close(),
      signal,
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  })
  return { fetchFn, opened, answers }
}

function fakeNotifications(permission = 'granted') {
  const shown: { title: string; body: string; closed: boolean; onclick: ((ev: Event) => unknown) | null; close(): void }[] = []
  const api: NotificationApi & { permission: string } = {
    permission,
    requestPermission: vi.fn(async () => 'granted'),
    show(title, opts) {
      const n = { title, body: opts.body, closed: false, onclick: null as ((ev: Event) => unknown) | null, close: () => void (n.closed = true) }
      shown.push(n)
      return n
    },
  }
  return { api, shown }
}

function setup(over: Partial<WebPushOptions> = {}) {
  const ch = channelFetch()
  let token = 'T1'
  const kept = new Map<string, string>()
  const notes = fakeNotifications()
  const focus = vi.fn()
  const push = createWebPush({
    streamUrl: 'http://cloud.test/push/stream',
    getToken: () => token,
    fetch: ch.fetchFn as unknown as WebPushOptions['fetch'],
    notifications: notes.api,
    idStore: { get: () => kept.get('id') ?? null, set: (id) => void kept.set('id', id) },
    newId: () => 'web-1',
    focus,
    ...over,
  })
  // The push asks for the token at each look, so changing this variable acts as a sign-in or
  // sign-out at the next one.
  return { push, ch, notes, focus, kept, setToken: (t: string) => void (token = t) }
}

/**
 * Moves no time, but lets pending promise steps run, such as the fetch and the stream reads.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser push over the cloud channel', () => {
  it('keeps one client id per browser and asks for notice permission once', async () => {
    const a = setup()
    // Only "default" leads to a permission request; the helper starts with "granted".
    a.notes.api.permission = 'default'
    expect(await a.push.getClientInfo()).toEqual({ clientid: 'web-1' })
    expect(a.notes.api.requestPermission).toHaveBeenCalledTimes(1)
    // The store already holds an id, so the "web-2" on offer must not be used.
    const again = createWebPush({ streamUrl: 'x', getToken: () => '', idStore: { get: () => 'web-1', set: () => {} }, newId: () => 'web-2', notifications: null })
    expect(await again.getClientInfo()).toEqual({ clientid: 'web-1' })
  })

  it('opens the channel for the signed-in user with the client id and hands each push to the listeners', async () => {
    const t = setup()
    const got: unknown[] = []
    t.push.onReceive((m) => got.push(m))
    await flush()
    expect(t.ch.opened).toHaveLength(1)
    expect(t.ch.opened[0]!.url).toBe('http://cloud.test/push/stream?cid=web-1')
    expect(t.ch.opened[0]!.headers.Authorization).toBe('Bearer T1')
    t.ch.opened[0]!.write('event: push\ndata: {"title":"高报","content":"一号主机 甲烷 25%LEL","payload":{"mn":"QX9M01"}}\n\n')
    t.ch.opened[0]!.write(': ping\n\nevent: other\ndata: {}\n\n')
    await flush()
    expect(got).toEqual([{ title: '高报', content: '一号主机 甲烷 25%LEL', payload: { mn: 'QX9M01' } }])
  })

  it('stays closed while signed out, closes at sign-out and opens again for the next sign-in', async () => {
    const t = setup()
    t.setToken('')
    t.push.onReceive(() => {})
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.ch.fetchFn).not.toHaveBeenCalled()
    t.setToken('T1')
    // Looks come every 3000 ms, so a step of that length takes in exactly one, wherever the clock
    // stands.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened).toHaveLength(1)
    t.setToken('')
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened[0]!.signal.aborted).toBe(true)
    t.setToken('T2')
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened).toHaveLength(2)
    expect(t.ch.opened[1]!.headers.Authorization).toBe('Bearer T2')
  })

  it('reopens a lost channel, waiting longer after each refusal', async () => {
    const t = setup()
    // The status is 200, so it is the JSON content type that marks this answer as a refusal.
    const refused = () => new Response('{"code":401,"msg":"expired"}', { status: 200, headers: { 'content-type': 'application/json' } })
    t.ch.answers.push(refused, refused)
    t.push.onReceive(() => {})
    await flush()
    expect(t.ch.fetchFn).toHaveBeenCalledTimes(1)
    // The first failure doubles the 3000 ms wait to 6000, so nothing may happen at 5999 and the
    // next fetch comes one millisecond later.
    await vi.advanceTimersByTimeAsync(5999)
    expect(t.ch.fetchFn).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ch.fetchFn).toHaveBeenCalledTimes(2)
    // The second failure waits 3000 × 4 = 12000 ms. Both refusals are used up by then, so the
    // third fetch gets a real channel.
    await vi.advanceTimersByTimeAsync(12000)
    expect(t.ch.opened).toHaveLength(1)
    // a channel the cloud closes is opened again at the next look
    t.ch.opened[0]!.end()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened).toHaveLength(2)
  })

  it('opens a lost channel again after the last notice it had, and afresh for another sign-in', async () => {
    const t = setup()
    const got: string[] = []
    t.push.onReceive((m) => got.push(m.content))
    await flush()
    expect(t.ch.opened[0]!.headers['Last-Event-ID']).toBeUndefined()
    // Two notices in one chunk: the later id, 9, is the one to resume from.
    t.ch.opened[0]!.write('id: 7\nevent: push\ndata: {"title":"a","content":"one"}\n\nid: 9\nevent: push\ndata: {"title":"a","content":"two"}\n\n')
    await flush()
    t.ch.opened[0]!.end()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened[1]!.headers['Last-Event-ID']).toBe('9')
    // a notice without an id leaves the place where it was
    t.ch.opened[1]!.write('event: push\ndata: {"title":"a","content":"three"}\n\n')
    await flush()
    t.ch.opened[1]!.end()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened[2]!.headers['Last-Event-ID']).toBe('9')
    t.setToken('T2')
    // One look both closes the old channel and opens the new one. The id belongs to the T1
    // sign-in, so it is not sent with T2.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened[2]!.signal.aborted).toBe(true)
    expect(t.ch.opened[3]!.headers['Last-Event-ID']).toBeUndefined()
    expect(got).toEqual(['one', 'two', 'three'])
  })

  it('gives up on a channel that has gone silent and opens a new one', async () => {
    const t = setup({ idleMs: 60000 })
    t.push.onReceive(() => {})
    await flush()
    await vi.advanceTimersByTimeAsync(59000)
    // Even a comment line counts as life: it restarts the 60000 ms idle wait at 59000, moving the
    // limit to 119000. The checks below sit just before and right at that moment.
    t.ch.opened[0]!.write(': ping\n\n')
    await vi.advanceTimersByTimeAsync(59000)
    expect(t.ch.opened[0]!.signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ch.opened[0]!.signal.aborted).toBe(true)
    // Silence is not counted as a failure, so the ordinary look at 120000 opens the new channel
    // without a longer wait.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ch.opened).toHaveLength(2)
  })

  it('shows local notices when allowed; a tap brings the page forward and tells the click listeners', async () => {
    const t = setup()
    const clicks: unknown[] = []
    t.push.onClick((m) => clicks.push(m))
    const msg = { title: '报警', content: '一号主机', payload: 'x' }
    await t.push.createLocalNotice(msg)
    await t.push.createLocalNotice(msg)
    expect(t.notes.shown.map((n) => [n.title, n.body])).toEqual([
      ['报警', '一号主机'],
      ['报警', '一号主机'],
    ])
    void t.notes.shown[0]!.onclick?.(new Event('click'))
    expect(t.focus).toHaveBeenCalled()
    expect(clicks).toEqual([msg])
    await t.push.clearNotices()
    // The tap already closed the first notice; clearNotices has to close the second.
    expect(t.notes.shown.every((n) => n.closed)).toBe(true)

    const denied = setup()
    // Permission is read when the notice is made, so changing it after setup takes effect.
    denied.notes.api.permission = 'denied'
    await denied.push.createLocalNotice(msg)
    expect(denied.notes.shown).toEqual([])
  })

  it('without a channel address it stays silent, as before', async () => {
    const p = createWebPush()
    expect(await p.getClientInfo()).toEqual({ clientid: '' })
  })
})
