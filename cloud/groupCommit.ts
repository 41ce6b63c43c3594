// Writes that arrive together, committed together. On SQLite every commit waits for the disk
// (synchronous FULL), and a burst of uploads from many phones would wait for one sync each; here
// the uploads that came in while a commit was under way go into the next transaction as a group,
// and each is still answered only once that transaction has committed. A write waits at most
// for the rest of the event loop's turn, in which the requests already received join it.

export interface GroupCommitOptions<T, R> {
  /** writes the group in one transaction, with one result per item in order */
  group(items: T[]): Promise<R[]>
  /** writes one item; also used for each item of a group that failed, so one bad item fails alone */
  one(item: T): Promise<R>
}

interface Waiting<T, R> {
  item: T
  resolve(r: R): void
  reject(err: unknown): void
}

// let the requests that arrived meanwhile reach the queue (a SQLite commit holds the event loop)
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export function groupCommit<T, R>(opts: GroupCommitOptions<T, R>): (item: T) => Promise<R> {
  let queue: Waiting<T, R>[] = []
  let running = false
  const settleEach = async (batch: Waiting<T, R>[]) => {
    for (const w of batch) {
      try {
        w.resolve(await opts.one(w.item))
      } catch (err) {
        w.reject(err)
      }
    }
  }
  const drain = async () => {
    running = true
    try {
      while (queue.length > 0) {
        await nextTurn()
        const batch = queue
        queue = []
        if (batch.length === 1) {
          await settleEach(batch)
          continue
        }
        let results: R[]
        try {
          results = await opts.group(batch.map((w) => w.item))
        } catch {
          await settleEach(batch)
          continue
        }
        batch.forEach((w, i) => w.resolve(results[i] as R))
      }
    } finally {
      running = false
    }
  }
  return (item) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ item, resolve, reject })
      if (!running) void drain()
    })
}
