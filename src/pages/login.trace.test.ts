// The trace may be switched on in the field and read off a phone: nothing a user typed as a password
// and no sign-in token may end up in it, whatever the cloud answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { createTrace } from '@/platform/trace'
import type { HttpResponse } from '@/platform/http'
import { createRequestClient } from '@/common/request'
import { createCloudApi } from '@/common/cloudApi'
import { createDirectRequests } from '@/common/directRequests'
import { fakeHttp, noReply, ok } from '@/testing/http'

const PASSWORD = 'Pw-7f3k!q9'
const NEW_PASSWORD = 'Pw-new-2b8z'
const TOKEN = 'tk-5d1c90ae44'
const SECRETS = [PASSWORD, NEW_PASSWORD, TOKEN]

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
  const storage = createKeyValueStore(memoryBacking())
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

describe('no password or token in the trace', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(FAILURES)('request layer, %s: noted as %s, without the secrets sent', async (_, reply, noted) => {
    const { trace, http, api } = rig()
    http.fallback = reply
    void api.login({ username: 'demo', password: PASSWORD }).catch(() => 'refused')
    void api.updatePwd({ userName: 'demo', password: NEW_PASSWORD }).catch(() => 'refused')
    void api.updatePassword({ oldPassword: PASSWORD, newPassword: NEW_PASSWORD }).catch(() => 'refused')
    await vi.runAllTimersAsync()

    // the secrets were on the wire (body, query, bearer header), so the check below means something
    for (const s of SECRETS) expect(sent(http)).toContain(s)
    const lines = trace.entries().map((e) => `${e.what} ${e.detail ?? ''}`)
    if (noted === null) expect(lines).toEqual([])
    else {
      expect(lines).toHaveLength(3)
      expect(lines.every((l) => l.includes(noted))).toBe(true)
      expect(lines.join('\n')).toMatch(/POST \/auth\/loginApp[\s\S]*GET \/system\/user\/updatePwd[\s\S]*PUT \/system\/user\/profile\/updatePwd/)
    }
    expectNoSecret(kept(trace))
  })

  it.each(FAILURES)('direct requests, %s: noted without the secrets', async (_, reply, _layer, noted) => {
    const { trace, http, direct } = rig()
    http.fallback = reply
    await direct.updatePwd({ userName: 'demo', password: NEW_PASSWORD })
    await direct.changePassword({ oldPassword: PASSWORD, newPassword: NEW_PASSWORD })
    await direct.uploadAvatar(new Blob(['x']), 'me.jpg')

    for (const s of SECRETS) expect(sent(http)).toContain(s)
    expect(trace.entries()).toHaveLength(noted ? 3 : 0)
    if (noted) expect(kept(trace)).toContain('PUT /system/user/profile/updatePwd')
    expectNoSecret(kept(trace))
  })
})
