/*
 * Checks that values come back from the key-value store with their type, and that unreadable
 * entries give the empty text instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStore, memoryBacking } from './storage'

describe('key-value storage', () => {
  // The falsy values matter here: get tests for the presence of "v", not its truth, so 0 and false
  // are not mistaken for missing.
  it.each([['text', 'abc'], ['empty text', ''], ['number', 42], ['zero', 0], ['false', false], ['true', true], ['record', { clientid: 'x', n: [1, 2] }]])(
    'keeps the type of %s',
    (_, value) => {
      const s = createKeyValueStore(memoryBacking())
      s.set('k', value)
      expect(s.get('k')).toEqual(value)
    },
  )

  it('reads a never-written, removed or undecodable key as the empty text and never throws', async () => {
    const backing = memoryBacking()
    const s = createKeyValueStore(backing)
    expect(s.get('missing')).toBe('')
    s.set('k', 1)
    s.remove('k')
    expect(s.get('k')).toBe('')
    backing.setItem('broken', '{not json')
    // Valid JSON, but without the {"v": ...} wrapper, so the shape check turns it away rather than
    // the parser.
    backing.setItem('foreign', '"plain"')
    expect(s.get('broken')).toBe('')
    expect(s.get('foreign')).toBe('')
    const throwing = createKeyValueStore({ getItem: () => { throw new Error('denied') }, setItem() {}, removeItem() {} })
    expect(throwing.get('x')).toBe('')
    await s.setAsync('later', 'v')
    expect(s.get('later')).toBe('v')
  })
})
