/*
 * Drives the sign-in logic without a screen, against the real app store and key-value storage,
 * with fakes for the network, navigation, push and secure storage. Each test builds its own set
 * through setup(), calls load(), show() or signIn() as the screen would, and settles the fake
 * replies by hand. One shared log records the order of store changes, requests and navigation.
 * Timers are fake throughout, so waiting periods pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogin, type LoginDeps } from './login'
import { createAppStore } from '@/store'
import { createKeyValueStore, memoryBacking, type StoredValue } from '@/platform/storage'
import { bindStorage } from '@/store/appStorage'
import type { StorageKey } from '@/store/storageKeys'
import { resolveUrl } from '@/platform/nav/url'
import type { ApiReply } from '@/common/request'

interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the "!" declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
const never = <T>() => new Promise<T>(() => {})
/**
 * Lets pending promise callbacks run, five rounds deep. Fake timers do not hold back promise
 * callbacks, so no clock time passes here. A longer chain of awaits in the sign-in logic would
 * need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * A name that was never set reads as an empty string. The map is exposed so that tests can tell a
 * removed entry from an empty one.
 */
function fakeSecure(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return {
    map: m,
    get: vi.fn(async (name: string) => m.get(name) ?? ''),
    set: vi.fn(async (name: string, value: string) => void m.set(name, value)),
    remove: vi.fn(async (name: string) => void m.delete(name)),
  }
}

function setup(opts: { platform?: string; stored?: Record<string, StoredValue>; secret?: string; clientid?: string } = {}) {
  const backing = memoryBacking()
  const loose = createKeyValueStore(backing)
  // Seeded through the unbound store, which takes plain string keys, and before the app store is
  // created, so that the store starts from these values.
  for (const [k, v] of Object.entries(opts.stored ?? {})) loose.set(k, v)
  const storage = bindStorage(loose)
  // Without a secret the entry is absent altogether, not present and empty.
  const secureStore = fakeSecure(opts.secret === undefined ? {} : { password: opts.secret })
  const log: string[] = []
  const store = createAppStore({ storage, reLaunch: vi.fn() })
  for (const name of ['tokenmutation', 'useridmutation', 'companyidmutation'] as const) {
    // The real mutation is kept and still called, so token, user and company do reach the store
    // and storage while their order goes into the log.
    const original = store.login[name] as (v: string | number) => void
    vi.spyOn(store.login, name).mockImplementation((v: string | number) => {
      log.push(name)
      original(v)
    })
  }
  // Held in an object because the login fake looks up "current" at each call: a test can put in a
  // fresh deferred before the next request.
  const loginReply = { current: deferred<ApiReply>() }
  const mesNum = deferred<ApiReply>()
  const api = {
    login: vi.fn(() => loginReply.current.promise),
    getMesNum: vi.fn(() => {
      log.push('getMesNum')
      return mesNum.promise
    }),
    saveCid: vi.fn((_body: Record<string, unknown>) => {
      log.push('saveCid')
      // This reply never comes, so a sign-in that waited for it would never reach the home tab and
      // the tests that expect navigation would fail.
      return never<ApiReply>()
    }),
  }
  const nav = {
    open: vi.fn(async (_url: string) => false),
    reLaunch: vi.fn(async (url: string) => {
      log.push('reLaunch ' + url)
      return true
    }),
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }
  const ui = { toast: vi.fn() }
  const push = { getClientInfo: vi.fn(async () => ({ clientid: opts.clientid ?? 'late-id', token: 't' })) }
  const logic = createLogin({
    storage,
    secureStore,
    system: { getInfo: async () => ({ platform: opts.platform ?? 'ios' }) },
    push,
    ui,
    api: api as unknown as LoginDeps['api'],
    store,
    nav,
  })
  return { logic, storage, backing, secureStore, store, api, nav, ui, push, log, loginReply, mesNum }
}

const GOOD: ApiReply = { code: 200, msg: '登录成功', data: { access_token: 'tok-1', userId: 7, deptId: 3 } }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sign-in screen: form on show', () => {
  it.each([
    { name: 'both remembered', mobile: '13800000000', secret: 'pw', remember: true },
    { name: 'only the user name', mobile: '13800000000', secret: undefined, remember: false },
    { name: 'only the password', mobile: undefined, secret: 'pw', remember: false },
    { name: 'nothing', mobile: undefined, secret: undefined, remember: false },
  ])('$name', async ({ mobile, secret, remember }) => {
    const t = setup({ stored: mobile === undefined ? {} : { mobile }, secret })
    // Starts from the busy label, so the last check proves that show() puts the normal one back.
    t.logic.state.buttonText = '登录中...'
    await t.logic.show()
    expect(t.logic.state.username).toBe(mobile ?? '')
    expect(t.logic.state.password).toBe(secret ?? '')
    // The box is ticked only when user name and password were both remembered; a single one is
    // still filled in.
    expect(t.logic.state.remember).toBe(remember)
    expect(t.logic.state.buttonText).toBe('登 录')
  })

  it('a password typed while the remembered one is being read is kept; an untouched field is filled', async () => {
    for (const typed of ['typed', null]) {
      const t = setup({ stored: { mobile: '13800000000' }, secret: 'pw' })
      const read = deferred<string>()
      // Only this one read is held open, which leaves time to type between the start of show() and
      // the arrival of the remembered password.
      t.secureStore.get.mockImplementationOnce(() => read.promise)
      const shown = t.logic.show()
      if (typed !== null) t.logic.state.password = typed
      read.resolve('pw')
      await shown
      // For 'typed' the late 'pw' must not overwrite the field; for null the field was left alone
      // and takes 'pw'. The box ends up ticked in both cases.
      expect(t.logic.state.password).toBe(typed ?? 'pw')
      expect(t.logic.state.remember).toBe(true)
    }
  })

  it.each([
    ['android', 1],
    ['ios', 2],
    ['web', 2],
  ])('platform %s gives code %i to saveCid', async (platform, code) => {
    // With a clientid already stored, saveCid goes out during sign-in and the clock need not be
    // advanced.
    const t = setup({ platform, stored: { cid: { clientid: 'cid-1' } } })
    await t.logic.load()
    t.logic.signIn()
    t.loginReply.current.resolve(GOOD)
    await flush()
    expect(t.api.saveCid).toHaveBeenCalledWith({ cid: 'cid-1', phoneType: code })
  })
})

describe('sign-in', () => {
  it('code 200: stores token, user and company in that order, then opens the home tab without waiting', async () => {
    const t = setup({ stored: { cid: { clientid: 'cid-1' } } })
    await t.logic.load()
    t.logic.state.username = 'demo'
    t.logic.state.password = 'secret'
    // Not awaited: the busy label and the request are both expected as soon as the call returns.
    t.logic.signIn()
    expect(t.logic.state.buttonText).toBe('登录中...')
    expect(t.api.login).toHaveBeenCalledWith({ username: 'demo', password: 'secret' })
    t.loginReply.current.resolve(GOOD)
    await flush()
    // getMesNum and saveCid have not answered (saveCid never will): the home tab is open anyway
    expect(t.log).toEqual(['tokenmutation', 'useridmutation', 'companyidmutation', 'getMesNum', 'saveCid', 'reLaunch /pages/tabBar/index'])
    expect(t.storage.get('token')).toBe('tok-1')
    expect(t.storage.get('userId')).toBe(7)
    expect(t.storage.get('companyId')).toBe(3)
    expect(t.store.getters.hasLogin).toBe(true)
    expect(t.logic.state.buttonText).toBe('登 录')
    // the unread count arrives later and sets the badge on the message tab
    t.mesNum.resolve({ code: 200, data: 120 })
    await flush()
    // The message tab has index 1, and a count of 120 is shown as '..' instead of the number.
    expect(t.nav.setTabBarBadge).toHaveBeenCalledWith(1, '..')
  })

  it('wrong password: toast of the msg without icon, form kept, button back, nothing stored', async () => {
    const t = setup()
    t.logic.state.username = 'demo'
    t.logic.state.password = 'bad'
    t.logic.signIn()
    t.loginReply.current.resolve({ code: 500, msg: '用户不存在/密码错误' })
    await flush()
    expect(t.ui.toast).toHaveBeenCalledWith({ title: '用户不存在/密码错误', icon: 'none' })
    expect(t.logic.state.buttonText).toBe('登 录')
    expect(t.logic.state.username).toBe('demo')
    expect(t.logic.state.password).toBe('bad')
    expect(t.nav.reLaunch).not.toHaveBeenCalled()
    // An unset token reads as an empty string, so this shows that the refused sign-in wrote none.
    expect(t.storage.get('token')).toBe('')
  })

  it('an error status with an envelope shows its msg and lets the user try again', async () => {
    const t = setup()
    t.logic.signIn()
    // Here the request rejects, and the msg to show sits in the data of the rejected response, not
    // at its top level.
    t.loginReply.current.reject({ status: 400, headers: {}, body: '', data: { code: 400, msg: '参数错误' } })
    await flush()
    expect(t.ui.toast).toHaveBeenCalledWith({ title: '参数错误', icon: 'none' })
    expect(t.logic.state.buttonText).toBe('登 录')
  })

  it('a double tap sends one request; taps while the reply is outstanding do nothing', async () => {
    const t = setup()
    t.logic.signIn()
    vi.advanceTimersByTime(80)
    t.logic.signIn()
    // This brings the clock to 780 ms after the first tap. The third tap is still ignored, because
    // the first request has no reply yet.
    vi.advanceTimersByTime(700)
    t.logic.signIn()
    expect(t.api.login).toHaveBeenCalledTimes(1)
    const first = t.loginReply.current
    // Replaced before the first reply is delivered, so that the second request gets a promise of
    // its own and not the settled one.
    t.loginReply.current = deferred()
    first.resolve({ code: 500, msg: 'x' })
    await flush()
    // With the reply in and 700 ms gone since the last tap, a new tap sends again.
    vi.advanceTimersByTime(700)
    t.logic.signIn()
    expect(t.api.login).toHaveBeenCalledTimes(2)
  })

  it('the second tap of a double tap is swallowed even when the first reply came back in between', async () => {
    const t = setup()
    t.logic.signIn()
    t.loginReply.current.resolve({ code: 500, msg: 'x' })
    t.loginReply.current = deferred()
    await flush()
    expect(t.logic.state.buttonText).toBe('登 录')
    // The button is already back to normal, so the busy state cannot be what stops this tap: 100
    // ms after the first one is simply too soon.
    vi.advanceTimersByTime(100)
    t.logic.signIn()
    expect(t.api.login).toHaveBeenCalledTimes(1)
  })

  it('no reply: the button stays busy until the screen shows again', async () => {
    const t = setup()
    t.api.login.mockImplementation(() => never())
    t.logic.signIn()
    await flush()
    // A full second rules out the double-tap interval, which leaves the outstanding request as the
    // reason the second tap does nothing.
    vi.advanceTimersByTime(1000)
    t.logic.signIn()
    expect(t.api.login).toHaveBeenCalledTimes(1)
    expect(t.logic.state.buttonText).toBe('登录中...')
    // Showing the screen again is what frees the button; neither a reply nor the clock does it
    // here.
    await t.logic.show()
    expect(t.logic.state.buttonText).toBe('登 录')
  })

  it('remember unticked removes "mobile" and the secret and nothing else; ticked stores both', async () => {
    // Values of several types under other keys, each of which must come through unchanged;
    // clearing the whole storage would fail here.
    const others = { cid: { clientid: 'c' }, appUpdateV: 1700000000000, blueDatas: '[{"a":1}]', showGuide: 'no' }
    const t = setup({ stored: { ...others, mobile: '13800000000' }, secret: 'old' })
    await t.logic.show()
    t.logic.setRemember(false)
    t.logic.signIn()
    // The login reply is never settled in this test, so what is remembered gets written or removed
    // at the tap, not after a successful sign-in.
    await flush()
    // Read from the backing itself, where null means that the key is gone and not merely empty.
    expect(t.backing.getItem('mobile')).toBeNull()
    expect(t.secureStore.map.has('password')).toBe(false)
    for (const [k, v] of Object.entries(others)) expect(t.storage.get(k as StorageKey)).toEqual(v)

    const u = setup()
    u.logic.state.username = 'demo'
    u.logic.state.password = 'pw-2'
    u.logic.setRemember(true)
    u.logic.signIn()
    await flush()
    expect(u.storage.get('mobile')).toBe('demo')
    expect(u.secureStore.map.get('password')).toBe('pw-2')
    // the password never goes to the plain store
    expect(JSON.stringify(u.backing.dump())).not.toContain('pw-2')
  })

  it('"cid" without clientid: home opens at once, the push id is read again and sent 5000 ms later', async () => {
    // There is a stored "cid" but no clientid in it, so there is nothing to send at sign-in and
    // the delayed path is taken.
    const t = setup({ stored: { cid: { token: 'x' } }, clientid: 'late-id', platform: 'android' })
    await t.logic.load()
    t.logic.signIn()
    t.loginReply.current.resolve(GOOD)
    await flush()
    expect(t.nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/index')
    expect(t.api.saveCid).not.toHaveBeenCalled()
    // One millisecond short of the delay, then one more: 4999 + 1 = 5000. The pair pins the moment
    // from both sides.
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.push.getClientInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(t.push.getClientInfo).toHaveBeenCalledTimes(1)
    expect(t.api.saveCid).toHaveBeenCalledWith({ cid: 'late-id', phoneType: 1 })
    // The whole client info replaces the stored object, so the old token 'x' is gone and the next
    // sign-in finds a clientid.
    expect(t.storage.get('cid')).toEqual({ clientid: 'late-id', token: 't' })
    // No timer is left, so the push id is read again once and not polled.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('links', () => {
  // The last sample holds characters with a meaning in a URL. Put in raw, its "&x=1" would split
  // off as a parameter of its own and cut the user name short; the empty name must still arrive as
  // an empty userName.
  it.each(['13800000000', '', '张 三&x=1?#%'])('"忘记密码？" passes the typed text %j unchanged', async (typed) => {
    const t = setup()
    t.logic.state.username = typed
    await t.logic.forgotPassword()
    const url = t.nav.open.mock.calls[0]![0]
    // Parsed back with the app's own URL resolver, so the test fixes what the next screen receives
    // and not how it is encoded.
    expect(resolveUrl(url)).toEqual({ path: '/pagesA/login/resetPwd', query: { type: 'reset', userName: typed } })
  })

  it('"注 册" opens the registration screen', async () => {
    const t = setup()
    await t.logic.register()
    expect(t.nav.open).toHaveBeenCalledWith('/pagesA/login/reg')
  })
})
