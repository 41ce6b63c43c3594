// The trace may be switched on in the field and read off a phone: nothing a user typed as a password
// and no sign-in token may end up in it, whatever the cloud answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createTrace } from '@/platform/trace'
import type { HttpResponse } from '@/platform/http'
import { createRequestClient } from '@/common/request'
import { createCloudApi } from '@/common/cloudApi'
import { createDirectRequests } from '@/common/directRequests'
import { createAppStore } from '@/store'
import { bindStorage } from '@/store/appStorage'
import { fakeHttp, noReply, ok } from '@/testing/http'
import { CID_RETRY_MS, createLogin } from './login'

const PASSWORD = 'Pw-7f3k!q9'
const NEW_PASSWORD = 'Pw-new-2b8z'
const TOKEN = 'tk-5d1c90ae44'
const NEW_TOKEN = 'tk-new-a81f07'
const PUSH_TOKEN = 'push-3e9d21'
const SECRETS = [PASSWORD, NEW_PASSWORD, TOKEN, NEW_TOKEN, PUSH_TOKEN]
/** What the password requests put on the wire: in bodies, queries and the bearer header. */
const SENT = [PASSWORD, NEW_PASSWORD, TOKEN]

// Replies that fail or refuse, some of them echoing what was sent, as a careless server might;
// with what the request layer notes (the outcomes its caller never hears of) and whether the direct
// requests note it (the ones that give their screen no envelope).
const FAILURES: Array<[string, HttpResponse, string | null, boolean]> = [
  ['no reply', noReply, 'no reply', true],
  ['a refusal echoing the password', ok({ code: 500, msg: `密码 ${PASSWORD} 错误`, password: PASSWORD }, 500), null, false],
  ['an expired sign-in echoing the token', ok({ code: 401, msg: `token ${TOKEN} 已过期`, token: TOKEN }), 'sign-in expired', false],
  ['an HTML error page', { status: 502, headers: { 'set-cookie': `sid=${TOKEN}` }, body: `<h1>Bad gateway</h1>${PASSWORD}` }, null, true],
]

function rig() {
  const trace = createTrace({ enabled: true, capacity: 1000 })
  const http = fakeHttp()
  const storage = bindStorage(createKeyValueStore(memoryBacking()))
  storage.set('token', TOKEN)
  const client = createRequestClient({ baseUrl: 'https://cloud.example', http, storage, toast: () => {}, reLaunch: () => {}, trace })
  const direct = createDirectRequests({ baseUrl: 'https://cloud.example', http, storage, trace })
  return { trace, http, storage, api: createCloudApi(client), direct }
}

const kept = (trace: { entries(): unknown[] }) => JSON.stringify(trace.entries())
const sent = (http: ReturnType<typeof fakeHttp>) => JSON.stringify([http.requests, http.uploads.map((u) => u.headers)])

function expectNoSecret(text: string): void {
  for (const s of SECRETS) expect(text).not.toContain(s)
}

const signedInReply = ok({ code: 200, data: { access_token: NEW_TOKEN, userId: 7, deptId: 3 } })

interface SignInCase {
  /** The cloud's answers in order: sign-in, then unread count and push id as they come. */
  replies: HttpResponse[]
  remember: boolean
  storedCid?: string
  /** The secure store, the platform name and the push service all fail. */
  platformFails?: boolean
  /** Words of the trace lines the run must leave, in order. */
  lines: string[]
}

const SIGN_IN: Array<[string, SignInCase]> = [
  [
    'refused without a message while the secure store and the platform fail',
    {
      replies: [ok({ code: 500, detail: `wrong password ${PASSWORD}` }, 500)],
      remember: true,
      platformFails: true,
      lines: ['no platform name', 'remembered password unreadable', 'password not remembered', 'sign-in refused without a message'],
    },
  ],
  [
    'no reply',
    { replies: [noReply], remember: true, lines: ['no reply'] },
  ],
  [
    'signed in; the unread count and the push id refused, echoing the new token',
    {
      replies: [signedInReply, ok({ code: 500, msg: `token ${NEW_TOKEN} 无效`, token: NEW_TOKEN }, 500), ok({ code: 500, echo: NEW_TOKEN }, 500)],
      remember: false,
      storedCid: 'cid-1',
      platformFails: true,
      lines: ['no platform name', 'remembered password unreadable', 'remembered password not removed', 'unread count failed', 'push id not saved'],
    },
  ],
  [
    'signed in; the late push id is saved into an expired sign-in',
    {
      replies: [signedInReply, ok({ code: 200, data: 2 }), ok({ code: 401, msg: `token ${NEW_TOKEN} 已过期` })],
      remember: true,
      lines: ['sign-in expired'],
    },
  ],
]

describe('no password or token in the trace', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(FAILURES)('request layer, %s: the outcome a caller never hears of is noted, no secret sent is', async (_, reply, noted) => {
    const { trace, http, api } = rig()
    http.fallback = reply
    void api.login({ username: 'demo', password: PASSWORD }).catch(() => 'refused')
    void api.updatePwd({ userName: 'demo', password: NEW_PASSWORD }).catch(() => 'refused')
    void api.updatePassword({ oldPassword: PASSWORD, newPassword: NEW_PASSWORD }).catch(() => 'refused')
    await vi.runAllTimersAsync()

    // the secrets were on the wire (body, query, bearer header), so the check below means something
    for (const s of SENT) expect(sent(http)).toContain(s)
    const lines = trace.entries().map((e) => `${e.what} ${e.detail ?? ''}`)
    if (noted === null) expect(lines).toEqual([])
    else {
      expect(lines).toHaveLength(3)
      expect(lines.every((l) => l.includes(noted))).toBe(true)
      expect(lines.join('\n')).toMatch(/POST \/auth\/loginApp[\s\S]*GET \/system\/user\/updatePwd[\s\S]*PUT \/system\/user\/profile\/updatePwd/)
    }
    expectNoSecret(kept(trace))
  })

  it.each(SIGN_IN)('sign-in, %s: each failure left alone is noted, no secret is', async (_, c) => {
    const { trace, http, storage, api } = rig()
    if (c.storedCid) storage.set('cid', { clientid: c.storedCid })
    http.reply(...c.replies)
    const broken = () => Promise.reject(new Error('unavailable'))
    const login = createLogin({
      storage,
      secureStore: c.platformFails
        ? { get: broken, set: broken, remove: broken }
        : { get: async () => '', set: async () => {}, remove: async () => {} },
      system: { getInfo: c.platformFails ? broken : async () => ({ platform: 'android' }) },
      push: { getClientInfo: async () => ({ clientid: 'cid-late', token: PUSH_TOKEN }) },
      ui: { toast: () => {} },
      api,
      store: createAppStore({ storage, reLaunch: () => {} }),
      nav: { open: async () => true, reLaunch: async () => true, setTabBarBadge: () => {}, removeTabBarBadge: () => {} },
      trace,
    })
    await login.load()
    await login.show()
    Object.assign(login.state, { username: 'demo', password: PASSWORD, remember: c.remember })
    login.signIn()
    await vi.advanceTimersByTimeAsync(CID_RETRY_MS + 2000)

    expect(sent(http)).toContain(PASSWORD)
    const whats = trace.entries().map((e) => e.what)
    expect(whats).toHaveLength(c.lines.length)
    c.lines.forEach((words, i) => expect(whats[i]).toContain(words))
    expectNoSecret(kept(trace))
  })

  it.each(FAILURES)('direct requests, %s: noted without the secrets', async (_, reply, _layer, noted) => {
    const { trace, http, direct } = rig()
    http.fallback = reply
    await direct.updatePwd({ userName: 'demo', password: NEW_PASSWORD })
    await direct.changePassword({ oldPassword: PASSWORD, newPassword: NEW_PASSWORD })
    await direct.uploadAvatar(new Blob(['x']), 'me.jpg')

    for (const s of SENT) expect(sent(http)).toContain(s)
    expect(trace.entries()).toHaveLength(noted ? 3 : 0)
    if (noted) expect(kept(trace)).toContain('PUT /system/user/profile/updatePwd')
    expectNoSecret(kept(trace))
  })
})
