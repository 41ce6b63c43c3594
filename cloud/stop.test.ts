/*
 * Uploads alarm records from many parallel workers, sends the cloud process SIGTERM partway
 * through, and compares what each client was told with what the store holds. Each request carries
 * its own time, which serves as its key: workers log an outcome under it, and a second process
 * started on the same store reads the times back. The first process must have exited before that
 * read, so the comparison covers only what outlived it.
 */
import { expect, it } from 'vitest'
import { formatLocal } from './time.ts'
import { signIn, startCloudProcess, type CloudProcess } from './testChild.ts'
import { createStoreOn, describeEngines } from './testEngines.ts'

const MN = 'STOP000001'

/**
 * Times are one second apart, so each index gives a distinct key; index 61 falls 1 minute 1 second
 * after index 0.
 */
const timeOf = (i: number) => formatLocal(Date.UTC(2024, 9, 2) + i * 1000)

type Outcome = { t: string; answer: 'stored' | 'refused' } | { t: string; answer: 'none' }

describeEngines('a cloud told to stop (SIGTERM) in the middle of a burst of uploads', (engine) => {
  it('answers or never takes each request, stores every record it answered, closes push channels with a retry hint and exits 0', async () => {
    const store = await createStoreOn(engine)
    const children: CloudProcess[] = []
    try {
      const first = await startCloudProcess(store)
      children.push(first)
      const token = await signIn(first.base)
      const auth = { Authorization: `Bearer ${token}` }
      await fetch(`${first.base}/system/app/config/saveOrUpdateUserCid`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ cid: 'web-stop-1', phoneType: 1 }),
      })
      const push = await fetch(`${first.base}/push/stream?cid=web-stop-1`, { headers: auth })
      // Reading starts now but is awaited only after the exit, because the text resolves once the
      // stream ends.
      const pushText = push.text()

      const outcomes: Outcome[] = []
      // Counts each response read in full after the stop began, 503 refusals included.
      let answeredAfterStop = 0
      let stopping = false
      let next = 0
      const worker = async () => {
        for (;;) {
          // The increment runs without an await, so no two workers share an index.
          const t = timeOf(next++)
          try {
            const r = await fetch(`${first.base}/main/app/engine/saveProtableAlarmData`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', ...auth },
              body: JSON.stringify({ gastype: '甲烷(CH4)', mn: MN, equstatus: '高报', convalue: '55%LEL', createtime: t }),
            })
            const text = await r.text()
            if (stopping) answeredAfterStop++
            // while closing, a request on a kept-alive connection is refused with 503 before any work
            if (r.status === 503) outcomes.push({ t, answer: 'refused' })
            else {
              expect({ status: r.status, body: JSON.parse(text) as unknown }).toMatchObject({ status: 200, body: { code: 200 } })
              outcomes.push({ t, answer: 'stored' })
            }
          } catch {
            // Landing here is a worker's only way out of its loop, so the pool finishes once every
            // worker has had a request throw.
            outcomes.push({ t, answer: 'none' })
            return
          }
          // No await separates this test from setting the flag, so just one worker sends the
          // signal.
          if (!stopping && outcomes.length >= 300) {
            stopping = true
            process.kill(first.proc.pid as number, 'SIGTERM')
          }
        }
      }
      await Promise.all(Array.from({ length: 64 }, worker))
      await first.exited()
      expect(first.proc.exitCode).toBe(0)
      // the stop caught requests in flight, and they were answered
      expect(answeredAfterStop).toBeGreaterThan(0)
      expect(await pushText).toMatch(/retry: \d+\n\n$/)

      const second = await startCloudProcess(store)
      children.push(second)
      const token2 = await signIn(second.base)
      const stored = new Set<string>()
      for (let page = 1; ; page++) {
        const r = await fetch(`${second.base}/main/app/engine/getProtableAlarmData?mn=${MN}&pageSize=100&currPage=${page}`, {
          headers: { Authorization: `Bearer ${token2}` },
        })
        const list = ((await r.json()) as { data: { list: { createtime: string }[] } }).data.list
        for (const x of list) stored.add(x.createtime)
        // A short page is the last; with exactly 300 rows, a fourth, empty page ends the loop.
        if (list.length < 100) break
      }
      const answered = outcomes.filter((o) => o.answer === 'stored').map((o) => o.t)
      expect(answered.length).toBeGreaterThanOrEqual(300)
      expect(answered.filter((t) => !stored.has(t))).toEqual([])
      // a request without an answer (or refused) was never taken: nothing of it is stored
      expect(outcomes.filter((o) => o.answer !== 'stored' && stored.has(o.t))).toEqual([])
      // Also catches a stored time that no worker logged.
      expect(stored.size).toBe(answered.length)
    } finally {
      // The processes stop before the store they use is dropped.
      await Promise.all(children.map((c) => c.stop()))
      await store.drop()
    }
  }, 60_000)
})
