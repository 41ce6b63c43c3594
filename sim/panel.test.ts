/*
 * Drives the demo panel by clicking its buttons in the DOM, against a simulator installed anew for
 * each test. Buttons and rows are found through their data-sim attributes, and results are read
 * from the panel's text, the detector's state or spies on its methods. The shared sim and panel
 * variables let the teardown undo whatever a test set up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installSimulatedBluetooth, type SimController } from './install'
import { mountSimPanel, type SimPanel } from './panel'

let sim: SimController | undefined
let panel: SimPanel | undefined

// The panel goes first, while its detectors are still installed. Real timers return last, so an
// interval made on the fake clock is also cleared there.
afterEach(() => {
  panel?.unmount()
  sim?.uninstall()
  panel = undefined
  sim = undefined
  vi.useRealTimers()
})

/**
 * Looks the button up anew on each call, since a redraw replaces every row and an element kept
 * from before is detached.
 */
function button(root: HTMLElement, deviceId: string, action: string): HTMLButtonElement {
  const b = root.querySelector<HTMLButtonElement>(`[data-sim-device="${deviceId}"] [data-sim-action="${action}"]`)
  if (!b) throw new Error(`no ${action} button for ${deviceId}`)
  return b
}

describe('demo panel', () => {
  it('starts collapsed at the right edge and opens on its tab', () => {
    sim = installSimulatedBluetooth()
    panel = mountSimPanel(sim)
    const root = panel.element
    expect(root.style.position).toBe('fixed')
    expect(root.style.bottom).toBe('') // clear of the tab bar
    const body = root.querySelector<HTMLElement>('[data-sim-body]')
    expect(body?.style.display).toBe('none')
    root.querySelector<HTMLButtonElement>('[data-sim-toggle]')?.click()
    expect(body?.style.display).toBe('block')
    expect([...root.querySelectorAll('[data-sim-device]')].map((e) => e.getAttribute('data-sim-device'))).toEqual([
      'sim-qx9m-a1025',
      'sim-qx9m-b0733',
      'sim-qx3m-3017',
    ])
  })

  it('raises a high alarm and a fall, drops the link, and returns to normal', async () => {
    vi.useFakeTimers()
    sim = installSimulatedBluetooth()
    panel = mountSimPanel(sim, { open: true })
    const root = panel.element
    const p = sim.device('sim-qx9m-b0733')
    const state = (): string => root.querySelector(`[data-sim-device="${p.id}"] [data-sim-state]`)?.textContent ?? ''
    const connecting = p.device.gatt.connect()
    // Only 100 ms pass, less than the panel's 1000 ms refresh, so the new text must come from a
    // change event.
    await vi.advanceTimersByTimeAsync(100)
    await connecting
    expect(state()).toBe('已连接')

    button(root, p.id, 'high').click()
    button(root, p.id, 'fall').click()
    expect(p.state()).toMatchObject({ alarm: true, fall: true })
    expect(state()).toBe('已连接 · 报警 · 跌倒')

    // Losing the link leaves the firmware's flags alone, so alarm and fall stay in the text.
    button(root, p.id, 'link').click()
    expect(p.state()).toMatchObject({ connected: false, inRange: false })
    expect(state()).toBe('断开 · 报警 · 跌倒')

    // Normal brings the detector back in range but does not reconnect it, hence advertising rather
    // than connected.
    button(root, p.id, 'normal').click()
    expect(p.state()).toMatchObject({ connected: false, inRange: true, alarm: false, fall: false })
    expect(state()).toBe('广播中')
  })

  it('applies test gas to the chosen channel and makes a sensor unresponsive', () => {
    sim = installSimulatedBluetooth()
    panel = mountSimPanel(sim, { open: true })
    const root = panel.element
    const device = sim.device('QX-9M-A1025')
    const apply = vi.spyOn(device, 'applyTestGas')
    const dead = vi.spyOn(device, 'setUnresponsive')
    const pick = root.querySelector<HTMLSelectElement>('[data-sim-device="sim-qx9m-a1025"] [data-sim-channel]')!
    pick.value = '3'
    // Setting value from script fires no event, so the change is dispatched by hand. Index 3 is
    // the fourth channel.
    pick.dispatchEvent(new Event('change'))
    button(root, 'sim-qx9m-a1025', 'testGas').click()
    // the row is drawn again after a tap: the choice stays
    button(root, 'sim-qx9m-a1025', 'deadSensor').click()
    expect(apply).toHaveBeenCalledWith(3)
    expect(dead).toHaveBeenCalledWith(3, true)
    // the QX-3M has one channel and no choice
    expect(root.querySelector('[data-sim-device="sim-qx3m-3017"] [data-sim-channel]')).toBeNull()
    button(root, 'sim-qx3m-3017', 'testGas').click()
    expect(button(root, 'sim-qx3m-3017', 'testGas').textContent).toBe('通入测试气体')
  })

  it('unmount removes the panel', () => {
    sim = installSimulatedBluetooth()
    panel = mountSimPanel(sim)
    panel.unmount()
    expect(document.querySelector('[data-sim-panel]')).toBeNull()
    panel = undefined
  })
})
