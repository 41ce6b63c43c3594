/*
 * Exercises the app store against real key-value storage held in memory, with only the page
 * restart mocked. Each case builds its own store through one helper, which can fill storage first
 * because the store reads its sign-in fields once, at creation. The cases then follow the two
 * copies of the sign-in state, in memory and in storage, through sign-in, sign-out and an outside
 * change, and end with the input patterns.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppStore } from './index'
import { createKeyValueStore, memoryBacking } from '../platform/storage'
import { bindStorage } from './appStorage'
import type { StorageKey } from './storageKeys'

function setup(pre: Record<string, unknown> = {}) {
  const backing = memoryBacking()
  const storage = bindStorage(createKeyValueStore(backing))
  // Must run before createAppStore, which reads the sign-in keys while it is being built. The
  // casts let a test pass any key and value past the typed table.
  for (const [k, v] of Object.entries(pre)) storage.set(k as StorageKey, v as never)
  const reLaunch = vi.fn()
  return { storage, reLaunch, store: createAppStore({ storage, reLaunch }) }
}

describe('AppStore', () => {
  it('reads the sign-in state at creation, so a restart is signed in before any screen runs', () => {
    const { store } = setup({ token: 'abc', userId: 7, companyId: '103' })
    expect(store.getters.hasLogin).toBe(true)
    expect(store.state.login).toEqual({ token: 'abc', userId: 7, companyId: '103' })
    // This setup has a backing of its own, so the token stored above does not reach it.
    expect(setup().store.getters.hasLogin).toBe(false)
  })

  it('writes sign-in through to storage and sign-out removes only the three keys', () => {
    // None of these three keys belongs to the sign-in state; they are here to show that sign-out
    // leaves them alone.
    const { store, storage, reLaunch } = setup({ mobile: '13900000000', cid: { clientid: 'x' }, blueDatas: '[]' })
    store.login.tokenmutation('t1')
    store.login.useridmutation(5)
    store.login.companyidmutation(9)
    expect([storage.get('token'), storage.get('userId'), storage.get('companyId')]).toEqual(['t1', 5, 9])

    store.login.signoutmutation()
    expect(store.state.login).toEqual({ token: '', userId: '', companyId: '' })
    // A removed key reads back as an empty string, not undefined.
    expect([storage.get('token'), storage.get('userId'), storage.get('companyId')]).toEqual(['', '', ''])
    expect(storage.get('mobile')).toBe('13900000000')
    expect(storage.get('cid')).toEqual({ clientid: 'x' })
    expect(storage.get('blueDatas')).toBe('[]')
    expect(reLaunch).toHaveBeenCalledWith('/pages/login')
  })

  it('a 401 empties the key but not the field', () => {
    const { store, storage } = setup({ token: 'old' })
    // Written straight to storage, past tokenmutation, so the field in memory keeps its value.
    // hasLogin looks only at that field and stays true.
    storage.set('token', '')
    expect(store.state.login.token).toBe('old')
    expect(store.getters.hasLogin).toBe(true)
  })

  it('actions commit their mutations', () => {
    const { store } = setup()
    expect(store.state.global.showWelcome).toBe(true)
    store.global.welcome_action(false)
    store.global.companyMobile_action('400-123-4567')
    store.blue.backStep_action(3)
    store.blue.currGasData_action({ gasType: '一氧化碳(CO)' })
    // toMatchObject ignores fields not listed, such as `regular`. No mutation touches appMode, so
    // it keeps its initial true.
    expect(store.state.global).toMatchObject({ showWelcome: false, companyMobile: '400-123-4567', appMode: true })
    expect(store.state.blue).toMatchObject({ backStep: 3, deviceName: 'QX-9M', currGasData: { gasType: '一氧化碳(CO)' } })
  })

  describe('input patterns', () => {
    // One set of patterns can serve all rows: without the g flag, test() carries no position over
    // from one call to the next.
    const { regular } = setup().store.state.global
    it.each([
      ['specialCharacters', '探头-1 A', true],
      ['specialCharacters', '张.三', false],
      ['specialCharacters', 'a_b', false],
      ['phone', '13912345678', true],
      ['phone', '1|912345678', true],
      ['phone', '12912345678', false],
      ['phone', '1391234567', false],
      ['email', 'ab@site.com', true],
      ['email', 'zhang.gong@example.com', true],
      ['email', 'ab@mail.site.com', true],
      ['email', 'first.last+tag@dept.example.com.cn', true],
      ['email', 'q@example.com', true],
      ['email', '.ab@site.com', false],
      ['email', 'ab.@site.com', false],
      ['email', 'a..b@site.com', false],
      ['email', 'ab@site', false],
      ['email', 'ab@-site.com', false],
      ['email', 'ab@site..com', false],
      ['email', 'a b@site.com', false],
      ['email', 'ab@site.c', false],
      ['passageway', '0', false],
      ['passageway', '10', true],
      ['passageway', '01', false],
    ] as const)('%s %s → %s', (name, input, ok) => {
      // For passageway, '10' passes as a leading 1 followed by any digits, while '0' and '01' fail
      // because the first digit must be 1 to 9.
      expect(regular[name].test(input)).toBe(ok)
    })
  })
})
