/*
 * Checks the message list logic without a screen, against a stubbed cloud and a recording UI. Each
 * test builds its own logic through setup, calls load with the query of one group, and looks at
 * the requests at once and at the list after flush. The two groups differ on purpose: system
 * messages are taken whatever the reply code, alarm messages only with 200.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@/common/request'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { recordingUi } from '@/testing/ui'
import { createNoticeMessage } from './noticeMessage'

/**
 * Lets five rounds of promise callbacks run, enough for the stubbed reply to pass through the
 * handlers of load without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const ROWS = [{ createTime: '2024-05-02 10:00:00', msgTitle: '高报', msgContent: '探头null浓度null' }]

/**
 * The caller's reply decides how the list request ends; the read mark is always answered with 200.
 * The stored userId 7 is what the alarm request must carry.
 */
function setup(reply: () => Promise<ApiReply>) {
  const storage = createKeyValueStore(memoryBacking())
  storage.set('userId', 7)
  const api = { getNoticeMessage: vi.fn(reply), readNotice: vi.fn(async (): Promise<ApiReply> => ({ code: 200 })) }
  const ui = recordingUi()
  const titles: string[] = []
  const logic = createNoticeMessage({ storage, api: api as never, ui, setTitle: (t) => void titles.push(t), ignore: () => () => {} })
  return { logic, api, ui, titles }
}

describe('message list', () => {
  it('system: the latest messages of all types, only the tapped type marked read, shown whatever the code', async () => {
    // Code 500 together with rows shows that the system group does not look at the code.
    const t = setup(async () => ({ code: 500, rows: ROWS }))
    t.logic.load({ type: 'system', msgType: '3' })
    expect(t.titles).toEqual(['系统消息'])
    expect(t.ui.loading).toEqual([{ title: '加载中...' }])
    expect(t.api.getNoticeMessage).toHaveBeenCalledWith({ pageNum: 1, pageSize: 10 })
    expect(t.api.readNotice).toHaveBeenCalledWith({ msgType: '3' })
    await flush()
    // system texts keep "null" as written
    expect(t.logic.state.list).toEqual(ROWS)
    expect(t.ui.loadingShown).toBe(false)
  })

  it('alarm: asks by serial number and user, replaces the first "null", needs code 200', async () => {
    const good = setup(async () => ({ code: 200, rows: ROWS }))
    good.logic.load({ type: 'alartem', mn: 'QX9M01' })
    expect(good.titles).toEqual(['报警消息'])
    expect(good.api.getNoticeMessage).toHaveBeenCalledWith({ pageNum: 1, pageSize: 10, mn: 'QX9M01', userId: 7 })
    expect(good.api.readNotice).toHaveBeenCalledWith({ mn: 'QX9M01' })
    await flush()
    // Only the first of the two nulls in ROWS is replaced, by ' - '; the second stays as text.
    expect(good.logic.state.list[0]!.msgContent).toBe('探头 - 浓度null')

    const refused = setup(async () => ({ code: 500, rows: ROWS }))
    refused.logic.load({ type: 'alartem', mn: 'QX9M01' })
    await flush()
    expect(refused.logic.state.list).toEqual([])
    expect(refused.ui.loadingShown).toBe(false)
  })

  it('closed before the list answers: the indicator goes with the screen', async () => {
    // This reply never settles, so nothing but dispose can take the indicator down.
    const t = setup(() => new Promise<ApiReply>(() => {}))
    t.logic.load({ type: 'system' })
    t.logic.dispose()
    expect(t.ui.loadingShown).toBe(false)
  })
})
