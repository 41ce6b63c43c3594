/*
 * Runs the web scanner against a hand-made decoder, so neither a camera nor ZXing is needed. Each
 * test starts a scan, lets the pending promises run, then plays the camera or the user. It checks
 * the answer and also that the panel has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner, type CodeReader } from './scanner'

function fakeReader(camera: 'ok' | 'refused') {
  // Stays null until decodeFromCamera has run, so show() does nothing before the first flush.
  let found: ((text: string) => void) | null = null
  const stop = vi.fn()
  const reader: CodeReader = {
    decodeFromCamera: async (_video, cb) => {
      if (camera === 'refused') throw new Error('NotAllowedError')
      found = cb
      return { stop }
    },
    decodeFromImageUrl: async () => {
      throw new Error('no code')
    },
  }
  return { reader: async () => reader, stop, show: (text: string) => found?.(text) }
}

/**
 * Loading the reader and starting the camera are chained promises; a few microtask turns let them
 * settle without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web scanner', () => {
  it('answers the first code read, stops the camera and removes its panel', async () => {
    const f = fakeReader('ok')
    const result = createWebScanner({ reader: f.reader }).scan()
    await flush()
    expect(document.querySelector('[data-testid="scanner"]')).not.toBeNull()
    f.show('A0123')
    // By now the scan is done, so this read is ignored: the answer stays A0123 and stop runs once.
    f.show('B9999')
    await expect(result).resolves.toBe('A0123')
    expect(f.stop).toHaveBeenCalledTimes(1)
    expect(document.querySelector('[data-testid="scanner"]')).toBeNull()
  })

  it('without a camera says so and answers null on cancel', async () => {
    const f = fakeReader('refused')
    const result = createWebScanner({ reader: f.reader, texts: { noCamera: 'no camera' } }).scan()
    await flush()
    expect(document.body.textContent).toContain('no camera')
    ;(document.querySelector('[data-action="cancel"]') as HTMLElement).click()
    await expect(result).resolves.toBeNull()
    expect(document.querySelector('[data-testid="scanner"]')).toBeNull()
  })
})
