/*
 * Checks the probe pager on paging by itself, on answers that arrive out of order and on a refused
 * page. Each test sets a host, then drives reloads and next-page requests against a fake cloud or
 * hand-made replies with a page size of 5.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { probeCloud } from '@/testing/probeCloud'
import { createProbePager } from './probePager'
import { LOADED } from '../testing/waits'

/**
 * `total` and `rows` are optional because a refused reply carries just its code.
 */
type Reply = { code: number; total?: number; rows?: unknown[] }
const row = (id: number) => ({ id, probeName: `P${id}` })

describe('paged probe list', () => {
  it('with 12 probes on a screen that 5 do not fill, reaches all 12 without a scroll', async () => {
    const cloud = probeCloud(12)
    const pager = createProbePager({ api: cloud as never, trace: createTrace({ enabled: true }), pageSize: 5, roomBelow: () => Promise.resolve(true) })
    pager.setHost('A1')
    await pager.reload()
    // Polls for the full list, so it doesn't matter whether the later pages come before or after
    // `reload` resolves.
    await vi.waitFor(() => expect(pager.state.list).toHaveLength(12), LOADED)
    // Pages of 5, 5 and 2 make up the 12, and no fourth page is asked for.
    expect(cloud.getProbeList.mock.calls.map(([q]) => q?.pageNum)).toEqual([1, 2, 3])
    // the pages shown are read again as one load: the same 12, once each
    await pager.reload()
    expect(pager.state.list.map((p) => p.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  it('the newest load wins: a late answer of an older load is dropped, and one that never comes holds nothing', async () => {
    // Holds one resolver per request in call order, so the test picks which request is answered
    // first.
    const answers: ((r: Reply) => void)[] = []
    const getProbeList = vi.fn(() => new Promise<Reply>((res) => answers.push(res)))
    const pager = createProbePager({ api: { getProbeList } as never, trace: createTrace({ enabled: true }), pageSize: 5 })
    pager.setHost('A1')
    const older = pager.reload()
    const newer = pager.reload()
    answers[1]!({ code: 200, total: 7, rows: [2, 3, 4, 5, 6].map(row) })
    answers[0]!({ code: 200, total: 1, rows: [row(1)] })
    expect(await newer).toBe(true)
    expect(await older).toBe(false)
    expect(pager.state.list.map((p) => p.id)).toEqual([2, 3, 4, 5, 6])

    // 5 of 7 rows are shown, so this asks for page 2 as `answers[2]`; the reload after it is
    // `answers[3]`. If the overtaken page were still applied, rows 6 and 7 would be appended.
    const next = pager.more()
    const again = pager.reload()
    answers[3]!({ code: 200, total: 7, rows: [1, 2, 3, 4, 5].map(row) })
    answers[2]!({ code: 200, total: 7, rows: [6, 7].map(row) })
    expect(await again).toBe(true)
    expect(await next).toBe(false)
    expect(pager.state.list.map((p) => p.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('a refused page changes nothing and keeps the page number', async () => {
    const replies: Reply[] = [{ code: 200, total: 7, rows: [1, 2, 3, 4, 5].map(row) }, { code: 500 }]
    const getProbeList = vi.fn(async () => replies.shift()!)
    const pager = createProbePager({ api: { getProbeList } as never, trace: createTrace({ enabled: true }), pageSize: 5 })
    pager.setHost('A1')
    await pager.reload()
    expect(await pager.more()).toBe(false)
    // Had the refused page counted as shown, this would be 2.
    expect(pager.state.pageNum).toBe(1)
    expect(pager.state.list).toHaveLength(5)
  })
})
