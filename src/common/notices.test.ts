/*
 * Checks how notice texts are prepared for display: the placeholder swap and the shortening, with
 * absent input giving an empty string.
 */
import { describe, expect, it } from 'vitest'
import { replaceFirstNull, summary } from './notices'

describe('alarm text "null" replacement', () => {
  it.each([
    ['探头null报警，主机null', '探头 - 报警，主机null'],
    ['no placeholder', 'no placeholder'],
    ['null', ' - '],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(replaceFirstNull(input)).toBe(out)
  })

  it('treats an absent text as empty', () => {
    expect(replaceFirstNull(undefined)).toBe('')
    expect(replaceFirstNull(null)).toBe('')
  })
})

describe('system text summary', () => {
  const chars = (n: number) => '系'.repeat(n)
  // 35 characters is the longest text kept whole; at 36 the last one gives way to the dots.
  it.each([
    [chars(40), chars(35) + '...'],
    [chars(36), chars(35) + '...'],
    [chars(35), chars(35)],
    ['短', '短'],
    ['', ''],
  ])('%#: a text of %s characters', (input, out) => {
    expect(summary(input)).toBe(out)
  })

  // This text has 36 characters but 38 UTF-16 units, so a cut at 35 units would halve the first
  // emoji.
  it('counts characters, so a cut never splits an emoji in two', () => {
    const text = 'a'.repeat(34) + '😀😀'
    expect(summary(text)).toBe('a'.repeat(34) + '😀...')
  })

  it('shows nothing for an absent text', () => {
    expect(summary(undefined)).toBe('')
  })
})
