/*
 * Runs the delete-probes logic against an in-memory cloud of numbered probes and a user interface
 * that records its toasts and modals. A case opens a host, ticks rows, calls `remove` and then
 * compares three things: the request sent, the words shown and the list left behind. The fake
 * delete really takes probes out of the cloud, so the read that follows a deletion shows its
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { recordingUi } from '@/testing/ui'
import { probeCloud } from '@/testing/probeCloud'
import { createProbeDelete, type ProbeDeleteDeps } from './probe-delete'

function rig(count: number, reply = { code: 200, msg: '操作成功' }) {
  const cloud = probeCloud(count)
  const ui = recordingUi()
  // Removes probes only when the reply is a 200, as a refusal must leave the cloud unchanged. The
  // ids sent with a 200 have to exist, because an index of -1 would make `splice` take the last
  // probe.
  const delD = vi.fn(async (ids: string) => {
    if (reply.code === 200) for (const id of ids.split(',')) cloud.probes.splice(cloud.probes.findIndex((p) => String(p.id) === id), 1)
    return reply
  })
  const logic = createProbeDelete({ api: { getProbeList: cloud.getProbeList, delD } as unknown as ProbeDeleteDeps['api'], ui, trace: createTrace({ enabled: true }), stopPullDownRefresh: vi.fn() })
  return { logic, cloud, ui, delD }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('delete probes', () => {
  it('pages ten at a time: 10, then 12', async () => {
    const r = rig(12)
    await r.logic.open('A0123')
    expect(r.cloud.getProbeList).toHaveBeenCalledWith({ pageNum: 1, pageSize: 10, engineId: 'A0123' })
    expect(r.logic.list.list).toHaveLength(10)
    await r.logic.reachBottom()
    expect(r.logic.list.list).toHaveLength(12)
  })

  it('"全选" on three probes deletes them in one request and reads page 1 again', async () => {
    const r = rig(3)
    await r.logic.open('A0123')
    r.logic.tickAll(true)
    expect(r.logic.allTicked.value).toBe(true)
    await r.logic.remove()
    // No answer was queued for the modal, and the deletion still goes ahead: the recording
    // interface confirms unless told otherwise.
    expect(r.ui.modals).toMatchObject([{ title: '删除提示', content: '是否确认删除该探测器？' }])
    expect(r.delD).toHaveBeenCalledTimes(1)
    expect(r.delD).toHaveBeenCalledWith('1,2,3')
    expect(r.ui.titles).toEqual(['删除成功！'])
    expect(r.logic.state.ticked).toEqual([])
    expect(r.logic.list.list).toEqual([])
    // One read comes from `open`, the other from `remove` after the deletion.
    expect(r.cloud.getProbeList).toHaveBeenCalledTimes(2)
  })

  it('"全选" follows the single ticks', async () => {
    const r = rig(2)
    await r.logic.open('A0123')
    // Ticks are written straight into the state here, without `tickAll`. One tick against two rows
    // is not all; two against two is.
    r.logic.state.ticked = ['1']
    expect(r.logic.allTicked.value).toBe(false)
    r.logic.state.ticked = ['1', '2']
    expect(r.logic.allTicked.value).toBe(true)
    r.logic.tickAll(false)
    expect(r.logic.state.ticked).toEqual([])
  })

  it("nothing ticked still asks, then sends an empty list and shows the cloud's word", async () => {
    const r = rig(2, { code: 500, msg: '请选择要删除的探头' })
    await r.logic.open('A0123')
    await r.logic.remove()
    expect(r.ui.modals).toHaveLength(1)
    // Joining no ids gives an empty string, and `remove` sends it and leaves the decision to the
    // cloud.
    expect(r.delD).toHaveBeenCalledWith('')
    expect(r.ui.titles).toEqual(['请选择要删除的探头'])
    expect(r.logic.list.list).toHaveLength(2)
  })

  it('a declined confirmation deletes nothing', async () => {
    const r = rig(2)
    await r.logic.open('A0123')
    r.logic.tickAll(true)
    // Must be queued before `remove`, which opens the modal at once.
    r.ui.answers.push(false)
    await r.logic.remove()
    expect(r.delD).not.toHaveBeenCalled()
    expect(r.logic.state.ticked).toEqual(['1', '2'])
  })
})

describe('delete probes: a refusal with an error status', () => {
  it('shows the cloud\'s message and keeps the list', async () => {
    const r = rig(3)
    // Rejects this one call, so the refusal takes the `catch` path in `remove` instead of the
    // check on the reply code. The message then sits one level deeper, under `data`.
    r.delD.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '探头已绑定报警规则' } })
    await r.logic.open('A0123')
    r.logic.tickAll(true)
    await r.logic.remove()
    expect(r.ui.titles).toEqual(['探头已绑定报警规则'])
    expect(r.logic.list.list).toHaveLength(3)
  })
})
