import { describe, expect, it } from 'vitest'
import { unreadBadgeText } from './badge'

describe('unreadBadgeText', () => {
  it.each([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '..'],
    [12345, '..'],
  ])('%s → %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text)
  })
})
