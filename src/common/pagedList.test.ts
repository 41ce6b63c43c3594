/*
 * Drives a paged list by hand to check which pages it asks for, what it shows and when its
 * indicators end. Each test builds a rig whose requests stay open until the test answers, refuses
 * or rejects them, then flushes promise callbacks and reads the list's state and the page numbers
 * asked. Fake timers stand in for the time-out, so a request ends only when the test says so or
 * moves the clock. Because a request is recorded while it is being made, its handle can be used
 * directly after the call that issued it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, PAGE_TIMEOUT_MS, type Page } from './pagedList'

// The list's default timers look up the global setTimeout at each call, so faking the globals is
// enough and no timers need to be passed in.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A cloud of `total` numbered rows whose page requests wait until the test answers them. */
function rig(opts: { total?: number; sendTotal?: boolean; room?: () => boolean } = {}) {
  // With the list's page size of 10, the default 25 rows make pages of 10, 10 and 5.
  const total = opts.total ?? 25
  const asked: { n: number; answer(): void; refuse(): void; reject(): void }[] = []
  const stopRefresh = vi.fn()
  const settled = vi.fn()
  const list = createPagedList<number>({
    fetch: (n, size) =>
      new Promise<Page<number> | null>((resolve, reject) => {
        // Page 3 of 25 rows: min(10, 25 - 20) = 5 rows, numbered 21 to 25. A page past the end
        // would give a negative length, which the outer max turns into an empty page.
        const rows = Array.from({ length: Math.max(0, Math.min(size, total - (n - 1) * size)) }, (_, i) => (n - 1) * size + i + 1)
        // The promise executor runs synchronously, so the request is already in `asked` when
        // reload() or more() returns.
        asked.push({
          n,
          answer: () => resolve(opts.sendTotal === false ? { rows } : { rows, total }),
          refuse: () => resolve(null),
          reject: () => reject(new Error('refused')),
        })
      }),
    stopRefresh,
    settled,
    roomBelow: opts.room,
  })
  const pages = () => asked.map((a) => a.n)
  const last = () => asked[asked.length - 1]!
  return { list, asked, pages, last, stopRefresh, settled }
}

/**
 * A promise's callbacks run after the current code, so an answer is placed only once this has been
 * awaited. Advancing by 0 ms lets them run without reaching the page time-out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the page in flight', () => {
  // Each way out of a next page that is out while a pull-down is also turning: what is shown after,
  // and which page the next scroll asks for.
  it.each([
    { way: 'answer', end: async (r: ReturnType<typeof rig>) => r.last().answer(), rows: 20, next: 3 },
    { way: 'refusal (no page)', end: async (r: ReturnType<typeof rig>) => r.last().refuse(), rows: 10, next: 2 },
    { way: 'refusal (rejected)', end: async (r: ReturnType<typeof rig>) => r.last().reject(), rows: 10, next: 2 },
    { way: 'time-out', end: () => vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS), rows: 10, next: 2 },
  ])('a next page ended by $way frees the list and keeps the right page number', async ({ end, rows, next }) => {
    // Page 1 is placed first, giving 10 rows and pageNum 2. Only a placed page 2 moves the number
    // on to 3; the three other endings leave it at 2, so the same page is asked again.
    const r = rig()
    void r.list.reload()
    r.last().answer()
    await flush()
    expect(r.list.more()).not.toBeNull()
    expect(r.list.more()).toBeNull() // one at a time
    expect(r.list.state.loading).toBe(true)
    await end(r)
    await flush()
    expect(r.list.state).toMatchObject({ loading: false, pageNum: next })
    expect(r.list.state.rows).toHaveLength(rows)
    expect(r.settled).toHaveBeenCalledTimes(2) // page 1, then this one
    expect(r.list.more()).not.toBeNull()
    expect(r.pages()).toEqual([1, 2, next])
    // A count of 2 would mean that an earlier request left its timer running.
    expect(vi.getTimerCount()).toBe(1) // only the new request's time-out
  })

  // Closing the screen clears the refreshing flag directly and does not go through stopRefresh,
  // hence 0 calls there and 1 for the other endings.
  it.each([
    { way: 'answer', end: (r: ReturnType<typeof rig>) => r.last().answer(), rows: 10, calls: 1 },
    { way: 'refusal', end: (r: ReturnType<typeof rig>) => r.last().refuse(), rows: 3, calls: 1 },
    { way: 'rejection', end: (r: ReturnType<typeof rig>) => r.last().reject(), rows: 3, calls: 1 },
    { way: 'time-out', end: () => void vi.advanceTimersByTime(PAGE_TIMEOUT_MS), rows: 3, calls: 1 },
    { way: 'screen closed', end: (r: ReturnType<typeof rig>) => r.list.stop(), rows: 3, calls: 0 },
  ])('the pull-down indicator ends on $way', async ({ end, rows, calls }) => {
    const r = rig({ total: 3 })
    // Three rows are a short page, so the list is already finished; a pull-down still asks page 1,
    // since reload does not look at that flag.
    void r.list.reload()
    r.last().answer()
    await flush()
    void r.list.pull()
    expect(r.list.state.refreshing).toBe(true)
    end(r)
    await flush()
    expect(r.list.state.refreshing).toBe(false)
    expect(r.stopRefresh).toHaveBeenCalledTimes(calls)
    // The cloud holds 3 rows here, so the 10 of the answer case is read as 3: the reloaded page
    // replaces the same three rows.
    expect(r.list.state.rows).toHaveLength(rows === 10 ? 3 : rows)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply that comes after the time-out is not placed', async () => {
    const r = rig()
    void r.list.reload()
    const late = r.last()
    // The time-out raises the generation number, so the answer below no longer matches and is
    // ignored.
    await vi.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS)
    late.answer()
    await flush()
    expect(r.list.state).toMatchObject({ rows: [], loaded: false, failed: true, pageNum: 1 })
  })

  it('a reload drops the next page still out, and a scroll meanwhile asks nothing', async () => {
    const r = rig()
    void r.list.reload()
    r.last().answer()
    await flush()
    void r.list.more()
    const stale = r.last()
    const reloaded = r.list.reload()
    expect(r.list.more()).toBeNull() // no page 1 in append mode while page 1 is out
    stale.answer()
    await flush()
    // Page 2 placed by mistake would have made 20 rows here.
    expect(r.list.state.rows).toHaveLength(10)
    r.last().answer()
    await reloaded
    expect(r.list.state.rows.slice(0, 2)).toEqual([1, 2])
    expect(r.list.state.rows).toHaveLength(10)
    expect(r.pages()).toEqual([1, 2, 1])
  })

  it('a closed screen places nothing and asks nothing', async () => {
    const r = rig()
    const first = r.list.reload()
    r.list.stop()
    // stop() settles the open promise with false, so this await ends although the request was
    // never answered.
    await first // the caller is not left waiting
    r.last().answer()
    await flush()
    expect(r.list.state.rows).toEqual([])
    expect(r.list.more()).toBeNull()
    void r.list.reload()
    void r.list.pull()
    expect(r.pages()).toEqual([1])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused reload keeps the page number and the end of the rows still shown', async () => {
    const r = rig({ total: 15 })
    void r.list.reload()
    r.last().answer()
    await flush()
    // Page 2 brings 5 of 15 rows, which ends the list with pageNum 3. The refused reload below
    // must leave both as they are, or a scroll would append a page already shown.
    void r.list.more()
    r.last().answer()
    await flush()
    void r.list.reload()
    r.last().refuse()
    await flush()
    expect(r.list.state).toMatchObject({ finished: true, pageNum: 3 })
    expect(r.list.more()).toBeNull()
    expect(r.list.state.rows).toHaveLength(15)
  })

  it('a reload of the pages shown reads them again as one answer', async () => {
    const r = rig({ total: 25 })
    void r.list.reload()
    r.last().answer()
    await flush()
    void r.list.more()
    r.last().answer()
    await flush()
    // pageNum is 3, so 3 - 1 = 2 pages are read, both requested at once.
    void r.list.reload({ shown: true })
    expect(r.pages()).toEqual([1, 2, 1, 2])
    // The two pages are joined only when both have answered; one refusal would refuse the whole
    // reload.
    r.asked.slice(2).forEach((a) => a.answer())
    await flush()
    expect(r.list.state).toMatchObject({ pageNum: 3, finished: false })
    expect(r.list.state.rows).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    void r.list.more()
    expect(r.pages()).toEqual([1, 2, 1, 2, 3])
  })

  it('the last page asked again lands over itself', async () => {
    const r = rig({ total: 25 })
    void r.list.again() // nothing shown yet: page 1
    r.last().answer()
    await flush()
    void r.list.more()
    r.last().answer()
    await flush()
    // Page 2 is asked again: the first (2 - 1) * 10 = 10 rows are kept and the new page follows
    // them, so the count stays 20 and pageNum returns to 3.
    void r.list.again()
    r.last().answer()
    await flush()
    expect(r.pages()).toEqual([1, 2, 2])
    expect(r.list.state.rows).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(r.list.state.pageNum).toBe(3)
  })

  it('a reload with clear empties the list at once', async () => {
    const r = rig()
    void r.list.reload()
    r.last().answer()
    await flush()
    void r.list.reload({ clear: true })
    expect(r.list.state.rows).toEqual([])
  })
})

describe('the end of the list', () => {
  // With a total, 20 rows end at page 2 because 20 >= 20. Without one, a full page 2 proves
  // nothing, and it takes an empty page 3 to end the list.
  it.each([
    { name: 'total 25', total: 25, sendTotal: true, pages: [1, 2, 3] },
    { name: 'total 20 (a full last page)', total: 20, sendTotal: true, pages: [1, 2] },
    { name: 'total 5', total: 5, sendTotal: true, pages: [1] },
    { name: 'no total: a short page', total: 25, sendTotal: false, pages: [1, 2, 3] },
    { name: 'no total: an empty page after full ones', total: 20, sendTotal: false, pages: [1, 2, 3] },
    { name: 'empty', total: 0, sendTotal: true, pages: [1] },
  ])('$name: pages $pages, then nothing more', async ({ total, sendTotal, pages }) => {
    const r = rig({ total, sendTotal })
    void r.list.reload()
    // Ten turns are more than the longest case needs. After the end more() asks nothing, and
    // answering the last request again has no effect on a settled promise.
    for (let i = 0; i < 10; i++) {
      r.last().answer()
      await flush()
      void r.list.more()
    }
    expect(r.pages()).toEqual(pages)
    expect(r.list.state).toMatchObject({ finished: true, loading: false })
    expect(r.list.state.rows).toHaveLength(total)
  })
})

describe('filling the viewport', () => {
  it('asks the next pages while the content leaves room below, and stops once it fills or ends', async () => {
    // 15 rows fill the screen
    const r: ReturnType<typeof rig> = rig({ total: 25, room: () => r.list.state.rows.length < 15 })
    void r.list.reload()
    r.last().answer()
    await flush()
    // The single flush places page 1 and also runs the room check: 10 rows are under 15, so page 2
    // goes out. With 20 rows the check fails and page 3 waits for a scroll.
    expect(r.pages()).toEqual([1, 2])
    r.last().answer()
    await flush()
    expect(r.pages()).toEqual([1, 2])
    void r.list.more()
    r.last().answer()
    await flush()
    expect(r.list.state.finished).toBe(true)
  })

  it('does not retry a refused page by itself: only a scroll asks for it again', async () => {
    const r = rig({ total: 25, room: () => true })
    void r.list.reload()
    r.last().answer()
    await flush()
    // The room check follows only a placed page. A refusal skips it, otherwise a viewport with
    // room would ask for the same page without end.
    r.last().refuse()
    await flush()
    await vi.advanceTimersByTimeAsync(60000)
    expect(r.pages()).toEqual([1, 2])
    void r.list.more()
    expect(r.pages()).toEqual([1, 2, 2])
  })
})

describe('a page refused with an HTTP error status', () => {
  // the request layer rejects with the parsed body; its msg is what the user is told
  const httpError = (msg?: string) => ({ status: 500, data: msg === undefined ? { code: 500 } : { code: 500, msg } })

  // Unlike the main rig this one passes a `ui`, which is what lets a refusal reach a toast; it
  // keeps only the reject side of each request.
  function refusing() {
    const toast = vi.fn()
    const refused = vi.fn()
    const answers: ((err: unknown) => void)[] = []
    const list = createPagedList<number>({
      fetch: () => new Promise<Page<number> | null>((_resolve, reject) => answers.push(reject)),
      ui: { toast },
      refused,
    })
    return { list, toast, refused, refuse: (err: unknown) => answers[answers.length - 1]!(err) }
  }

  // Each refusal is reported in one place: a msg gives a toast and no trace, and no msg gives a
  // trace and no toast.
  it.each([
    ['shows its msg', httpError('服务繁忙'), ['服务繁忙'], 0],
    ['without a msg goes to the trace only', httpError(), [], 1],
    ['from the transport goes to the trace only', new Error('network'), [], 1],
  ])('%s', async (_, err, toasts, traced) => {
    const r = refusing()
    void r.list.reload()
    r.refuse(err)
    await flush()
    expect(r.toast.mock.calls.map(([o]) => (o as { title: string }).title)).toEqual(toasts)
    expect(r.refused).toHaveBeenCalledTimes(traced)
    expect(r.list.state.loading).toBe(false)
  })

  it('says nothing once the screen has closed', async () => {
    const r = refusing()
    void r.list.reload()
    r.list.stop()
    // The refusal handler checks for a closed screen before it reports, so even an error with a
    // msg stays silent.
    r.refuse(httpError('服务繁忙'))
    await flush()
    expect(r.toast).not.toHaveBeenCalled()
  })
})
