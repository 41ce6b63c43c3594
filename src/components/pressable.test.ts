import { describe, expect, it, vi } from 'vitest'
import { pressable } from './pressable'

describe('pressable', () => {
  const key = (k: string, onChild = false) => {
    const card = document.createElement('div')
    const child = card.appendChild(document.createElement('button'))
    const press = vi.fn()
    card.addEventListener('keydown', pressable(press).keydown)
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
    ;(onChild ? child : card).dispatchEvent(e)
    return [press.mock.calls.length, e.defaultPrevented]
  }

  it.each([
    ['Enter', false, [1, true]],
    [' ', false, [1, true]],
    ['a', false, [0, false]],
    ['Enter', true, [0, false]],
  ])('key %j (on a control inside: %s) → presses, default prevented: %j', (k, onChild, expected) => {
    expect(key(k, onChild)).toEqual(expected)
  })
})
