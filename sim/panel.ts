// A small demo panel for the simulated detectors: a tab at the right edge that opens a list of the
// detectors with buttons for a high alarm, a fall, a link loss and the way back to normal.
// Plain DOM, so it works beside any app and imports nothing of it.

import type { SimController } from './install'
import type { SimPeripheral } from './webBluetooth'

export interface SimPanelOptions {
  /** Where the panel goes; document.body by default. */
  parent?: HTMLElement
  /** Start expanded (default false). */
  open?: boolean
}

export interface SimPanel {
  readonly element: HTMLElement
  open(): void
  close(): void
  /**
   * Redraws the rows at once, even while the panel is collapsed and change events are ignored.
   */
  refresh(): void
  unmount(): void
}

/**
 * These names also end up in data-sim-action, which the tests select buttons by.
 */
type Action = 'high' | 'fall' | 'link' | 'testGas' | 'noTestGas' | 'deadSensor' | 'normal'

// The gas actions act on the channel chosen in the device's row (the QX-3M has only channel 1).
const ACTIONS: ReadonlyArray<{ action: Action; label: string; run: (p: SimPeripheral, channel: number) => void }> = [
  { action: 'high', label: '高报', run: (p, k) => p.raiseHighAlarm(k) },
  { action: 'fall', label: '跌倒', run: (p) => p.setFall(true) },
  { action: 'link', label: '断开', run: (p) => p.dropLink() },
  { action: 'testGas', label: '通入测试气体', run: (p, k) => p.applyTestGas(k) },
  { action: 'noTestGas', label: '移除测试气体', run: (p, k) => p.removeTestGas(k) },
  { action: 'deadSensor', label: '传感器失效', run: (p, k) => p.setUnresponsive(k, true) },
  { action: 'normal', label: '恢复正常', run: (p) => p.normal() },
]

// Vertically centred at the right edge: clear of the title bar's buttons and of the bottom tab bar.
const ROOT_STYLE =
  'position:fixed;right:0;top:38%;z-index:2147483000;display:flex;align-items:flex-start;' +
  'font:12px/1.4 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;'
const TAB_STYLE =
  'writing-mode:vertical-rl;padding:8px 4px;border:0;border-radius:6px 0 0 6px;background:#0066cc;' +
  'color:#fff;font:inherit;cursor:pointer;'
/**
 * The root starts at 38% of the viewport height and this adds about 50vh at most, so a long list
 * scrolls inside and ends near 88%.
 */
const BODY_STYLE =
  'width:200px;max-height:50vh;overflow-y:auto;background:#fff;border:1px solid #d0d7de;border-right:0;' +
  'box-shadow:0 2px 10px rgba(0,0,0,.15);padding:6px;'
const BUTTON_STYLE =
  'margin:2px 4px 2px 0;padding:2px 6px;border:1px solid #c0c4cc;border-radius:4px;background:#f6f8fa;' +
  'font:inherit;cursor:pointer;'

function stateText(p: SimPeripheral): string {
  // Reading the state first brings the firmware up to the present clock time. It fires no change
  // event, so drawing cannot trigger itself.
  const s = p.state()
  // The link is tested before the range: a connected detector never shows as advertising, and one
  // that is neither connected nor in range shows as 断开.
  const parts = [s.connected ? '已连接' : s.inRange ? '广播中' : '断开']
  if (s.alarm) parts.push('报警')
  if (s.fall) parts.push('跌倒')
  if (s.pump) parts.push('泵')
  return parts.join(' · ')
}

/**
 * Builds the panel once and keeps its state in this closure. apply() turns isOpen into visibility
 * and a timer, render() rebuilds the rows, and watch() ties the change events to the present
 * detectors.
 */
export function mountSimPanel(controller: SimController, options: SimPanelOptions = {}): SimPanel {
  // Elements are created in the parent's own document, which need not be the global one.
  const doc = (options.parent ?? document.body).ownerDocument
  const root = doc.createElement('div')
  root.setAttribute('data-sim-panel', '')
  root.style.cssText = ROOT_STYLE

  const tab = doc.createElement('button')
  tab.type = 'button'
  tab.textContent = '模拟器'
  tab.setAttribute('data-sim-toggle', '')
  tab.style.cssText = TAB_STYLE

  const body = doc.createElement('div')
  body.setAttribute('data-sim-body', '')
  body.style.cssText = BODY_STYLE

  root.append(tab, body)
  let isOpen = options.open ?? false
  let ticker: ReturnType<typeof setInterval> | null = null
  // Remembers which detectors carry the listener, because after a scenario swap controller.devices
  // no longer lists the old ones.
  const watched = new Set<SimPeripheral>()
  // Zero-based channel per detector. It is kept outside the rows so that a choice survives a
  // redraw, and held weakly so that replaced detectors can be freed.
  const chosen = new WeakMap<SimPeripheral, number>()

  // Nothing is lost while collapsed, since opening draws everything afresh.
  const onChange = (): void => {
    if (isOpen) render()
  }

  function watch(): void {
    for (const p of watched) p.removeEventListener('change', onChange)
    watched.clear()
    for (const p of controller.devices) {
      p.addEventListener('change', onChange)
      watched.add(p)
    }
  }

  function render(): void {
    body.replaceChildren()
    const title = doc.createElement('div')
    title.textContent = `模拟探测器 (${controller.scenarioName})`
    title.style.cssText = 'font-weight:600;margin-bottom:4px;'
    body.append(title)
    for (const p of controller.devices) {
      const row = doc.createElement('div')
      row.setAttribute('data-sim-device', p.id)
      row.style.cssText = 'padding:4px 0;border-top:1px solid #eee;'
      const name = doc.createElement('div')
      name.textContent = p.name
      name.style.fontWeight = '600'
      const state = doc.createElement('div')
      state.setAttribute('data-sim-state', '')
      state.textContent = stateText(p)
      state.style.color = '#595959'
      row.append(name, state)
      const count = p.channelCount
      const pick = doc.createElement('select')
      pick.setAttribute('data-sim-channel', '')
      pick.style.cssText = 'margin:2px 4px 2px 0;font:inherit;'
      for (let k = 0; k < count; k++) {
        const o = doc.createElement('option')
        o.value = String(k)
        o.textContent = `通道${k + 1}`
        pick.append(o)
      }
      // With no choice made this is 0. The cap keeps the index within the detector: a stored 3
      // stays 3 with four channels, but would become 0 with one.
      pick.value = String(Math.min(chosen.get(p) ?? 0, count - 1))
      pick.addEventListener('change', () => chosen.set(p, Number(pick.value)))
      // A single-channel detector gets no selector, and its actions then run on channel 0.
      if (count > 1) row.append(pick)
      for (const a of ACTIONS) {
        const b = doc.createElement('button')
        b.type = 'button'
        b.textContent = a.label
        b.setAttribute('data-sim-action', a.action)
        b.style.cssText = BUTTON_STYLE
        b.addEventListener('click', () => {
          // The choice is read at click time, so picking another channel needs no redraw to take
          // effect.
          a.run(p, Math.min(chosen.get(p) ?? 0, count - 1))
          render()
        })
        row.append(b)
      }
      body.append(row)
    }
  }

  function apply(): void {
    body.style.display = isOpen ? 'block' : 'none'
    // The old interval is cleared before a new one starts, so calling open() twice still leaves
    // just one running.
    if (ticker !== null) clearInterval(ticker)
    ticker = null
    if (isOpen) {
      render()
      // Scenario timelines move on without events; a slow refresh keeps the state lines honest.
      ticker = setInterval(render, 1000)
    }
  }

  const onScenario = (): void => {
    // Listeners move to the new detectors even while collapsed, so their events are heard once the
    // panel opens.
    watch()
    if (isOpen) render()
  }

  tab.addEventListener('click', () => {
    isOpen = !isOpen
    apply()
  })
  controller.bluetooth.addEventListener('scenariochange', onScenario)
  watch()
  ;(options.parent ?? doc.body).append(root)
  // Sets the first display value, which the style text leaves out, and draws the rows if the panel
  // starts open.
  apply()

  return {
    element: root,
    open() {
      isOpen = true
      apply()
    },
    close() {
      isOpen = false
      apply()
    },
    refresh: render,
    // Stops the timer and detaches each listener this panel added outside its own elements, so
    // later simulator events no longer reach it. The detectors themselves are left as they are.
    unmount() {
      if (ticker !== null) clearInterval(ticker)
      ticker = null
      controller.bluetooth.removeEventListener('scenariochange', onScenario)
      for (const p of watched) p.removeEventListener('change', onChange)
      watched.clear()
      root.remove()
    },
  }
}
