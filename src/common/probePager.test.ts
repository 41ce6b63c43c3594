import { describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { createProbePager } from './probePager'

type Reply = { code: number; total?: number; rows?: unknown[] }
const row = (id: number) => ({ id, probeName: `P${id}` })

describe('paged probe list', () => {
  it('the newest load wins: a late answer of an older load is dropped, and one that never comes holds nothing', async () => {
    const answers: ((r: Reply) => void)[] = []
    const getProbeList = vi.fn(() => new Promise<Reply>((res) => answers.push(res)))
    const pager = createProbePager({ api: { getProbeList } as never, trace: createTrace({ enabled: true }), pageSize: 5 })
    pager.setHost('A1')
    const older = pager.reload()
    const newer = pager.reload()
    answers[1]!({ code: 200, total: 2, rows: [row(2)] })
    answers[0]!({ code: 200, total: 1, rows: [row(1)] })
    expect(await newer).toBe(true)
    expect(await older).toBe(false)
    expect(pager.state.list).toEqual([row(2)])

    void pager.more()
    const again = pager.reload()
    answers[3]!({ code: 200, total: 2, rows: [row(2), row(3)] })
    expect(await again).toBe(true)
    expect(pager.state.list.map((p) => p.id)).toEqual([2, 3])
  })

  it('a refused page changes nothing and keeps the page number', async () => {
    const replies: Reply[] = [{ code: 200, total: 7, rows: [1, 2, 3, 4, 5].map(row) }, { code: 500 }]
    const getProbeList = vi.fn(async () => replies.shift()!)
    const pager = createProbePager({ api: { getProbeList } as never, trace: createTrace({ enabled: true }), pageSize: 5 })
    pager.setHost('A1')
    await pager.reload()
    expect(await pager.more()).toBe(false)
    expect(pager.state.pageNum).toBe(1)
    expect(pager.state.list).toHaveLength(5)
  })
})
