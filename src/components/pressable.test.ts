/*
 * Checks the keyboard handling twice: on bare DOM elements with the handlers of `pressable`, then
 * through `list1` rows as they are mounted on a screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import list1 from './list1.vue'
import { pressable } from './pressable'

describe('keyboard for controls that are not buttons', () => {
  // Dispatches one key and returns the number of clicks with whether the default was prevented.
  // The click is counted on the card, because the key handler works by calling `click()` on it.
  const key = (k: string, onChild = false) => {
    const card = document.createElement('div')
    const child = card.appendChild(document.createElement('button'))
    const { click, keydown } = pressable(vi.fn())
    const press = vi.fn(click)
    card.addEventListener('click', press)
    card.addEventListener('keydown', keydown)
    // `bubbles` lets a key on the child reach the card's listener; without `cancelable`,
    // `defaultPrevented` would stay false whatever the handler did.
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

  it('a tappable row is a button, a switch row leaves that to its named switch, and both answer Space once', async () => {
    const onClick = vi.fn()
    const arrow = mount(list1, { props: { title: '产品百科' }, attrs: { onClick } })
    const toggle = mount(list1, { props: { title: '自动重连', type: 'switch' }, attrs: { onClick } })
    const plain = mount(list1, { props: { title: '当前版本', type: 'text', value: '3.1.6' } })
    expect([arrow, toggle, plain].map((w) => w.attributes('role') ?? null)).toEqual(['button', null, null])
    expect(toggle.find('[role="switch"]').attributes('aria-label')).toBe('自动重连')
    await arrow.trigger('keydown', { key: ' ' })
    await toggle.find('[role="switch"]').trigger('keydown', { key: ' ' })
    // Two calls in all: one from the arrow row, one from the switch, whose click reaches the
    // handler on its row. A key answered twice would make it three.
    expect(onClick).toHaveBeenCalledTimes(2)
  })
})
