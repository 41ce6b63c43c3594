/*
 * Runs the edit-probes logic against a fake cloud holding a chosen number of probes, with recorded
 * toasts and dialogs and a fake clock. Most tests open a host, show the screen to load page 1,
 * then scroll, pull down or edit and compare the list with what the cloud holds. Accepted edits
 * change the fake cloud itself, so a new name in the list proves that it was read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTrace } from '@/platform/trace'
import { createRegular } from '@/store'
import { recordingUi } from '@/testing/ui'
import { probeCloud } from '@/testing/probeCloud'
import { PULL_END_MS, createProbeEdit, type ProbeEditDeps } from './probe-edit'

/**
 * Defaults to 12 probes, which makes pages of 5, 5 and 2, and to a cloud that accepts edits.
 */
function rig(count = 12, editReply = { code: 200, msg: '修改成功' }, roomBelow?: () => Promise<boolean>) {
  const cloud = probeCloud(count)
  const ui = recordingUi()
  const editProbe = vi.fn(async (b: Record<string, unknown>) => {
    // Only an accepted edit is written to the stored probe, found by its id; a refused one leaves
    // the cloud as it was.
    if (editReply.code === 200) Object.assign(cloud.probes.find((p) => p.id === b.id)!, b)
    return editReply
  })
  const api = { getProbeList: cloud.getProbeList, editProbe }
  const nav = { open: vi.fn(async () => true) }
  const stop = vi.fn()
  const logic = createProbeEdit({ api: api as unknown as ProbeEditDeps['api'], ui, nav, regular: createRegular(), trace: createTrace({ enabled: true }), stopPullDownRefresh: stop, roomBelow })
  return { logic, cloud, ui, nav, stop, editProbe, names: () => logic.list.list.map((p) => p.probeName) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('edit probes', () => {
  it('pages five at a time: 5, 10, then 12, asking by device number with an empty deviceId', async () => {
    const r = rig(12)
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    // The device number travels as engineId and deviceId stays empty. The route's own engineId,
    // "9", does not appear in this request.
    expect(r.cloud.getProbeList).toHaveBeenCalledWith({ deviceId: '', pageNum: 1, pageSize: 5, engineId: 'A0123' })
    expect(r.logic.list.list).toHaveLength(5)
    expect(r.logic.list.total).toBe(12)
    await r.logic.reachBottom()
    expect(r.logic.list.list).toHaveLength(10)
    await r.logic.reachBottom()
    expect(r.logic.list.list).toHaveLength(12)
    // All 12 are loaded by now, so reaching the bottom once more must not add a fourth read.
    await r.logic.reachBottom()
    expect(r.cloud.getProbeList).toHaveBeenCalledTimes(3)
  })

  it('on a host with 12 probes whose first 5 do not fill the screen, the next pages follow until all 12 show', async () => {
    // Always reports room below, so only reaching the total of 12 can end the chain of page loads.
    const r = rig(12, undefined, () => Promise.resolve(true))
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    // Gives page loads that are still pending a chance to finish before the count is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.logic.list.list).toHaveLength(12)
    expect(r.cloud.getProbeList).toHaveBeenCalledTimes(3)
  })

  it('coming back to the screen after two pages reloads both without doubling any probe', async () => {
    const r = rig(12)
    r.logic.open({ deviceId: 'A0123', resource: '2', engineId: '9' })
    await r.logic.show()
    await r.logic.reachBottom()
    // The second show has two pages to reload; appending them instead of replacing would leave 20
    // entries.
    await r.logic.show()
    expect(r.names()).toEqual(r.cloud.probes.slice(0, 10).map((p) => p.probeName))
  })

  it.each([
    ['an empty name', 'rename', '', '探头名称不能包含特殊字符'],
    ['a name with "#"', 'rename', '探#头', '探头名称不能包含特殊字符'],
    ['an empty position', 'reposition', '', '探头位置不能为空'],
  ] as const)('%s is not sent; the list is read again so the card shows the old value', async (_n, action, value, toast) => {
    const r = rig(3)
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    // The list looks the same before and after, so the generation is what tells that it was really
    // read again.
    const generation = r.logic.list.generation
    await r.logic[action](value, 2)
    // A refused value returns without waiting for its reload, so the reload has to be run to its
    // end here.
    await vi.runAllTimersAsync()
    expect(r.editProbe).not.toHaveBeenCalled()
    expect(r.ui.titles).toEqual([toast])
    expect(r.logic.list.generation).toBe(generation + 1)
    // Index 1 holds the probe with id 2, still under its old name and position.
    expect(r.logic.list.list[1]).toMatchObject({ probeName: '探头2', probePosition: '位置2' })
  })

  it('a rename is sent with the id alone, the list reloaded and the word shown', async () => {
    const r = rig(3)
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    await r.logic.rename('东门 1号', 2)
    expect(r.editProbe).toHaveBeenCalledWith({ id: 2, probeName: '东门 1号' })
    // Needs no clock step, because rename waits for the reload after an accepted edit.
    expect(r.names()[1]).toBe('东门 1号')
    expect(r.ui.titles).toEqual(['修改成功'])
    await r.logic.reposition('锅炉房', 3)
    // The body holds the id and the one changed field, so a move cannot overwrite the name.
    expect(r.editProbe).toHaveBeenLastCalledWith({ id: 3, probePosition: '锅炉房' })
  })

  it('a refused rename shows the word and reads nothing again', async () => {
    const r = rig(3, { code: 500, msg: '探头名称已存在' })
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    await r.logic.rename('探头1', 2)
    expect(r.ui.titles).toEqual(['探头名称已存在'])
    // The single read is the one made by show; a refusal adds none.
    expect(r.cloud.getProbeList).toHaveBeenCalledTimes(1)
  })

  it('pull-down goes back to page 1 and stops its indicator 1000 ms later', async () => {
    const r = rig(12)
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    await r.logic.reachBottom()
    r.logic.pullDown()
    // At 999 ms the list is already back from 10 probes to 5 while the indicator still runs, so
    // the two do not depend on each other.
    await vi.advanceTimersByTimeAsync(PULL_END_MS - 1)
    expect(r.stop).not.toHaveBeenCalled()
    expect(r.logic.list.list).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.stop).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['2', 'opens the add-probe screen with the host id', 1, 0],
    ['1', 'only shows the update dialog, whatever is answered', 0, 1],
  ])('with resource %s the header control %s', async (resource, _what, opened, dialogs) => {
    const r = rig(1)
    r.logic.open({ deviceId: 'A0123', resource, engineId: '9' })
    await r.logic.headerAction()
    expect(r.nav.open).toHaveBeenCalledTimes(opened)
    if (opened) expect(r.nav.open).toHaveBeenCalledWith('/pagesB/addDevice/probe-add?engineId=9')
    // Checks both directions: one dialog for resource "1" and an empty list for "2".
    expect(r.ui.modals.map((m) => [m.title, m.content])).toEqual(dialogs ? [['更新提示', '检测出0个未接入探头，是否接入数据?']] : [])
    expect(r.editProbe).not.toHaveBeenCalled()
  })
})

describe('edit probes: a refusal with an error status', () => {
  it('shows the cloud\'s message', async () => {
    const r = rig(3)
    // Replaces the next edit with a rejection, so the fake cloud stays unchanged and the message
    // has to come from the error's `data`.
    r.editProbe.mockRejectedValueOnce({ status: 500, data: { code: 500, msg: '探头名称已存在' } })
    r.logic.open({ deviceId: 'A0123', resource: '1', engineId: '9' })
    await r.logic.show()
    await r.logic.rename('东门', r.logic.list.list[0]!.id)
    expect(r.ui.titles).toEqual(['探头名称已存在'])
  })
})
