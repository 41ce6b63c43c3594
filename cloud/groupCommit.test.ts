/*
 * Drives groupCommit with in-memory writers, to pin which of `one` and `group` receives an item
 * and how each caller's promise settles.
 */
import { describe, expect, it } from 'vitest'
import { groupCommit } from './groupCommit.ts'

describe('group commit', () => {
  it('writes what arrives together as one group, each answered with its own result', async () => {
    const groups: number[][] = []
    const write = groupCommit<number, string>({
      one: async (n) => {
        groups.push([n])
        return `one ${n}`
      },
      group: async (ns) => {
        groups.push(ns)
        return ns.map((n) => `group ${n}`)
      },
    })
    // The first write starts the drain, which waits a turn before taking the queue, so 2 and 3
    // join it; 4 comes later, alone.
    const first = await Promise.all([write(1), write(2), write(3)])
    expect(first).toEqual(['group 1', 'group 2', 'group 3'])
    expect(await write(4)).toBe('one 4')
    expect(groups).toEqual([[1, 2, 3], [4]])
  })

  it('writes each item of a failed group on its own, so only the bad one fails', async () => {
    const write = groupCommit<number, number>({
      one: async (n) => {
        if (n === 2) throw new Error('bad item')
        return n * 10
      },
      group: async () => {
        throw new Error('the transaction failed')
      },
    })
    // `allSettled` is needed because the write of 2 rejects, while 1 and 3 still give 10 and 30.
    const results = await Promise.allSettled([write(1), write(2), write(3)])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([10, 'bad item', 30])
  })
})
