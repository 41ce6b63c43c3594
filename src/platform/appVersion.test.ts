/*
 * Checks which version is reported on a phone and in a browser. Both Capacitor modules are mocked,
 * native.on chooses the platform, and each case passes its own getInfo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations.
 */
const native = vi.hoisted(() => ({ on: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: () => Promise.reject(new Error('not here')) } }))

const { createInstalledVersion } = await import('./appVersion')

afterEach(() => {
  native.on = false
})

describe('installed version', () => {
  it.each([
    { name: 'a browser: the build is the package', isNative: false, info: async () => ({ version: '9.9.9' }), expected: '3.1.6' },
    { name: 'a phone: the package says', isNative: true, info: async () => ({ version: '3.1.7' }), expected: '3.1.7' },
    { name: 'a phone that cannot say', isNative: true, info: () => Promise.reject(new Error('no plugin')), expected: '3.1.6' },
    { name: 'a phone that says nothing', isNative: true, info: async () => ({ version: '' }), expected: '3.1.6' },
  ])('$name', async ({ isNative, info, expected }) => {
    // Set before the call, since the platform is read on each call.
    native.on = isNative
    expect(await createInstalledVersion('3.1.6', info)()).toBe(expected)
  })
})
