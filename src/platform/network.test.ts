/*
 * Drives the browser network adapter with a plain EventTarget posing as the window, so the test
 * sets the connection state and fires the events by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebNetwork } from './network'

describe('web network', () => {
  it('reports "none" offline and calls back on online/offline until unsubscribed', async () => {
    const target = new EventTarget()
    const nav = { onLine: true, connection: { effectiveType: '4g' } }
    const win = Object.assign(target, { navigator: nav }) as unknown as Window
    const net = createWebNetwork(win)
    expect(await net.getStatus()).toEqual({ isConnected: true, networkType: '4g' })
    const cb = vi.fn()
    const off = net.onChange(cb)
    nav.onLine = false
    target.dispatchEvent(new Event('offline'))
    expect(cb).toHaveBeenLastCalledWith({ isConnected: false, networkType: 'none' })
    off()
    // With the handler removed, the count stays at one, from the offline event alone.
    nav.onLine = true
    target.dispatchEvent(new Event('online'))
    expect(cb).toHaveBeenCalledTimes(1)
  })
})
