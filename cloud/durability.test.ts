/*
 * Starts the cloud as a child process, uploads alarm records from 64 parallel workers, kills the
 * process, then starts a second one on the same store and reads the records back. The `createtime`
 * of each upload is its identity: those answered with code 200 go into `acked`, those listed after
 * the restart into `stored`, and every acked one must be among the stored.
 */
import { expect, it } from 'vitest'
import { formatLocal } from './time.ts'
import { signIn, startCloudProcess, type CloudProcess } from './testChild.ts'
import { createStoreOn, describeEngines } from './testEngines.ts'

const MN = 'KILL000001'

// one record a second, so every upload is a new record
const timeOf = (i: number) => formatLocal(Date.UTC(2024, 9, 1) + i * 1000)

describeEngines('a cloud killed in the middle of a burst of uploads', (engine) => {
  it('has every record it answered with code 200 after a restart', async () => {
    const store = await createStoreOn(engine)
    const children: CloudProcess[] = []
    try {
      const first = await startCloudProcess(store)
      children.push(first)
      const token = await signIn(first.base)
      const acked: string[] = []
      let unanswered = 0
      let next = 0
      let killed = false
      // 64 uploads in flight; the process is killed (by its id, without warning) once 300 are answered
      const worker = async () => {
        while (!killed) {
          // `next` is read and raised in one step with no await between, so no two workers send
          // the same time.
          const createtime = timeOf(next++)
          try {
            const r = await fetch(`${first.base}/main/app/engine/saveProtableAlarmData`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ gastype: '甲烷(CH4)', mn: MN, equstatus: '高报', convalue: '55%LEL', createtime }),
            })
            const body = (await r.json()) as { code: number }
            if (body.code === 200) acked.push(createtime)
            if (acked.length >= 300 && !killed) {
              killed = true
              process.kill(first.proc.pid as number, 'SIGKILL')
            }
          } catch {
            // The kill may fall before or after the commit of such an upload, so the test claims
            // nothing about whether it is stored.
            unanswered++
            return
          }
        }
      }
      await Promise.all(Array.from({ length: 64 }, worker))
      // The first process must be gone before the second opens the same store.
      await first.exited()
      expect(first.proc.signalCode).toBe('SIGKILL')
      // the kill caught requests in flight, so it really was in the middle of the burst
      expect(unanswered).toBeGreaterThan(0)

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
        // A short page is the last: with exactly 300 records, pages 1 to 3 are full and the empty
        // page 4 ends the loop.
        if (list.length < 100) break
      }
      expect(acked.length).toBeGreaterThanOrEqual(300)
      expect(acked.filter((t) => !stored.has(t))).toEqual([])
    } finally {
      await Promise.all(children.map((c) => c.stop()))
      await store.drop()
    }
  }, 60_000)
})
