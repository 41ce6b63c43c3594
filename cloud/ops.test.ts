/*
 * Tests the address list behind /metrics as plain functions, then health, readiness, metrics and
 * request logs on running clouds, once per engine. Tests of a suite share one cloud, so those that
 * disturb it bring it back: the schema row is put back, the push listener is awaited and the clock
 * is moved past a lock. The log suite gathers the whole log in memory while it walks through
 * sign-in, password reset and upload, then searches it for each secret used on the way.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { allows, parseMetricsAllow } from './ops.ts'
import { OUTBOX_FILE, SMS_RULES, type OutboxEntry } from './sms.ts'
import type { TestCloud } from './testCloud.ts'
import { describeEngines, startCloudOn } from './testEngines.ts'

const DEMO_PHONE = '13800000001'
/**
 * Only the leading bytes resemble a picture and the rest is filler, which is enough for the upload
 * to accept it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

describe('CLOUD_METRICS_ALLOW', () => {
  it.each([
    [undefined, '127.0.0.1', true],
    [undefined, '127.8.0.3', true],
    [undefined, '::1', true],
    [undefined, '::ffff:127.0.0.1', true],
    [undefined, '10.0.0.5', false],
    ['10.1.0.0/16', '10.1.200.7', true],
    ['10.1.0.0/16', '10.2.0.1', false],
    ['10.1.0.0/16', '127.0.0.1', false],
    ['10.0.0.5, fd00::/8', '::ffff:10.0.0.5', true],
    ['10.0.0.5, fd00::/8', 'fd12::1', true],
    ['10.0.0.5, fd00::/8', 'fe80::1', false],
  ])('%s lets %s in: %s', (setting, address, allowed) => {
    expect(allows(parseMetricsAllow(setting), address)).toBe(allowed)
  })

  // In turn: not an address, a prefix above 32, a second slash, a prefix above 128, and a prefix
  // that is no number.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129', '10.0.0.0/x'])('refuses "%s" with the setting named', (setting) => {
    expect(() => parseMetricsAllow(setting)).toThrow(/CLOUD_METRICS_ALLOW/)
  })
})

describeEngines('health, readiness and metrics', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    cloud = await startCloudOn(engine)
  })
  afterAll(() => cloud.close())

  it('answers /healthz and /readyz without a sign-in', async () => {
    expect(await cloud.call('/healthz')).toMatchObject({ status: 200, code: 200 })
    expect(await cloud.call('/readyz')).toMatchObject({ status: 200, code: 200 })
  })

  it('is not ready while a migration step is missing, and ready again once it is there', async () => {
    const { db } = cloud.app.cloud
    // The whole row is kept so that exactly the same one can be put back. Without it the highest
    // version left is below what the code expects.
    const latest = await db.selectFrom('schema_version').selectAll().orderBy('version', 'desc').executeTakeFirstOrThrow()
    await db.deleteFrom('schema_version').where('version', '=', latest.version).execute()
    try {
      expect(await cloud.call('/readyz')).toMatchObject({ status: 503, code: 503, msg: 'database schema behind' })
      expect((await cloud.call('/healthz')).status).toBe(200)
    } finally {
      // Runs even when an expectation above fails, or the tests that follow would meet a cloud
      // that is not ready.
      await db.insertInto('schema_version').values(latest).execute()
    }
    expect((await cloud.call('/readyz')).status).toBe(200)
  })

  it.runIf(engine === 'postgres')('is not ready while the push listener is away, and ready once it is back', async () => {
    // Ends the listener's connection from the server side. The database name limits this to the
    // cloud under test, as other clouds on the same server use the same application name.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tavimo-pubsub' AND datname = current_database()`.execute(cloud.app.cloud.db)
    // The listener reconnects by itself, so the gap may be short; asking every 20 ms makes it
    // likely to be seen.
    await expect.poll(async () => (await cloud.call('/readyz')).msg, { timeout: 5000, interval: 20 }).toBe('push listener disconnected')
    await expect.poll(async () => (await cloud.call('/readyz')).status, { timeout: 10_000, interval: 100 }).toBe(200)
  })

  it('counts requests by route pattern and status, and reports the pieces a stall shows first', async () => {
    const token = await cloud.login()
    // Two different ids, so the exact count of 2 below holds only if both requests land in one
    // series.
    await cloud.call('/main/workOrder/1', { token })
    await cloud.call('/main/workOrder/2', { token })
    const res = await fetch(cloud.base + '/metrics')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/plain')
    const text = await res.text()
    expect(text).toMatch(/^tavimo_http_requests_total\{method="POST",route="\/auth\/loginApp",status="200"\} [1-9]/m)
    // ids in the path are one series
    expect(text).toMatch(/^tavimo_http_requests_total\{method="GET",route="\/main\/workOrder\/:id",status="200"\} 2$/m)
    expect(text).toMatch(/^tavimo_http_request_duration_seconds_count\{method="POST",route="\/auth\/loginApp",status="200"\} [1-9]/m)
    for (const name of [
      'tavimo_db_connections{state="total"}',
      'tavimo_push_channels_open',
      'tavimo_password_hashes_running',
      'tavimo_password_hashes_waiting',
      'tavimo_sign_in_locked_accounts',
      'tavimo_simulation_tick',
    ]) {
      // The line break before and the space after pick out a sample line, not the HELP or TYPE
      // line that also names the metric.
      expect(text).toContain(`\n${name} `)
    }
  })

  it('counts the push channels open on this instance', async () => {
    // If the metric is missing, the match gives undefined and Number gives NaN, which equals no
    // expected count.
    const open = async () => Number(/^tavimo_push_channels_open (\d+)$/m.exec(await (await fetch(cloud.base + '/metrics')).text())?.[1])
    const token = await cloud.login()
    // A stream opens only for a client id its user has registered, so this must come first.
    await cloud.call('/system/app/config/saveOrUpdateUserCid', { token, json: { cid: 'web-metrics-1', phoneType: 1 } })
    const ctrl = new AbortController()
    const res = await fetch(`${cloud.base}/push/stream?cid=web-metrics-1`, { headers: { Authorization: `Bearer ${token}` }, signal: ctrl.signal })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    expect(await open()).toBe(1)
    ctrl.abort()
    // The server learns of the closed connection some time after the abort, so the count is
    // polled.
    await expect.poll(open, { timeout: 5000, interval: 20 }).toBe(0)
  })

  it('counts an account as locked after its failed attempts, while the lock holds', async () => {
    const locked = async () => Number(/^tavimo_sign_in_locked_accounts (\d+)$/m.exec(await (await fetch(cloud.base + '/metrics')).text())?.[1])
    const before = await locked()
    // Five wrong passwords in a row are enough to lock the account.
    for (let i = 0; i < 5; i++) await cloud.call('/auth/loginApp', { json: { username: 'demo', password: 'wrong-guess' } })
    expect(await locked()).toBe(before + 1)
    // Moves the cloud's clock on by 901,000 ms, a second more than 15 minutes, instead of waiting;
    // the lock has then run out.
    cloud.advance(15 * 60_000 + 1000)
    expect(await locked()).toBe(before)
  })
})

describeEngines('metrics from an address not allowed', (engine) => {
  let cloud: TestCloud
  beforeAll(async () => {
    // The test connects from the local machine, which this network does not include and which the
    // default would have let in.
    cloud = await startCloudOn(engine, { cloud: { metricsAllow: '10.0.0.0/8' } })
  })
  afterAll(() => cloud.close())

  it('are refused, while health and readiness stay open', async () => {
    const res = await fetch(cloud.base + '/metrics')
    expect(res.status).toBe(403)
    expect(await res.text()).not.toContain('tavimo_')
    expect((await fetch(cloud.base + '/healthz')).status).toBe(200)
  })
})

describeEngines('request logs', (engine) => {
  let cloud: TestCloud
  let log = ''
  beforeAll(async () => {
    // Takes the place of the log's usual output. done must be called for each chunk, or the stream
    // would hand over no more.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString()
        done()
      },
    })
    cloud = await startCloudOn(engine, { cloud: { logger: { level: 'info', stream } } })
  })
  afterAll(() => cloud.close())

  const form = (path: string, fields: Record<string, string>, token?: string) => cloud.call(path, { form: fields, token })
  // The outbox file holds one JSON entry per line in the order of sending, so the last entry for
  // the number carries the current code.
  const lastCode = () => {
    const entries = readFileSync(join(cloud.dataDir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as OutboxEntry)
    return entries.filter((e) => e.mobile === DEMO_PHONE).pop()!.code
  }

  it('hold no password, token, code or phone number through a sign-in, a password reset and an upload', async () => {
    // Grows as the test goes on: tokens, the code and the new password are added once they are
    // known.
    const secrets: string[] = ['test-password-1', DEMO_PHONE]
    const token = await cloud.login(DEMO_PHONE)
    secrets.push(token)
    // a failed sign-in and a malformed request are logged too
    await cloud.call('/auth/loginApp', { json: { username: DEMO_PHONE, password: 'wrong-pass-9' } })
    secrets.push('wrong-pass-9')
    // The body is JSON cut off in the middle, so the error path logs as well, and the query
    // carries the phone number.
    await cloud.call(`/auth/validCode?code=424242&mobile=${DEMO_PHONE}`, { raw: '{"code": "42' })

    // Moves the clock by the full resend wait before a code is asked for.
    cloud.advance(SMS_RULES.resendAfterMs)
    expect((await form('/auth/smsConfirmPwd', { userName: 'demo', mobile: DEMO_PHONE })).code).toBe(200)
    const code = lastCode()
    secrets.push(code)
    expect((await form('/auth/validCode', { code, mobile: DEMO_PHONE })).code).toBe(200)
    expect((await form('/auth/updatePwd', { userName: 'demo', password: 'brand-new-77' })).code).toBe(200)
    secrets.push('brand-new-77')
    const next = await cloud.login('demo', 'brand-new-77')
    secrets.push(next)

    const body = new FormData()
    body.append('avatarfile', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${DEMO_PHONE}.png`)
    // The token goes out twice, in the header and in the query, and the file name above is the
    // phone number, so the log has three places to leak from.
    const up = await fetch(`${cloud.base}/system/user/profile/avatar?token=${next}`, { method: 'POST', headers: { Authorization: `Bearer ${next}` }, body })
    expect(((await up.json()) as { code: number }).code).toBe(200)
    // Log lines can be written after the reply has arrived, so they get a moment to come in.
    await new Promise((r) => setTimeout(r, 50))

    // Each line is one JSON record. The addresses compared below have no query, so the avatar
    // request, sent with a token in its query, is found only if the log drops that part.
    const lines = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
    // the log is there and names the requests
    expect(lines.filter((l) => l.msg === 'incoming request').map((l) => l.req?.url)).toEqual(
      expect.arrayContaining(['/auth/loginApp', '/auth/smsConfirmPwd', '/auth/validCode', '/auth/updatePwd', '/system/user/profile/avatar']),
    )
    // Comparing the leaked values with an empty list makes a failure show which of them got into
    // the log.
    expect(secrets.filter((s) => log.includes(s))).toEqual([])
  })
})
