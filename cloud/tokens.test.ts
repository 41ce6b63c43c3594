import { describe, expect, it } from 'vitest'
import type { AuthInfo } from './context.ts'
import { memoryPubSub } from './pubsub.ts'
import { CACHE_MS, createTokenCheck } from './tokens.ts'

const AUTH: AuthInfo = { userId: 7, deptId: 1, userName: 'demo', tokenHash: 'h1' }

/** A token check over a fake table of tokens, with a clock the test moves. */
function rig(pubsub = memoryPubSub()) {
  let t = 1_000_000
  const rows = new Map([['h1', { ...AUTH, expiresAt: t + 60_000 }]])
  let reads = 0
  let hold: Promise<void> | undefined
  const check = createTokenCheck(
    async (hash, now) => {
      reads++
      const row = rows.get(hash)
      await hold
      return row && row.expiresAt > now ? row : undefined
    },
    pubsub,
    () => t,
  )
  return {
    check,
    rows,
    pubsub,
    reads: () => reads,
    advance: (ms: number) => (t += ms),
    holdLookups: (p: Promise<void> | undefined) => {
      hold = p
    },
  }
}

const settle = () => new Promise((r) => setImmediate(r))

describe('the token cache', () => {
  it('reads a token once per CACHE_MS, and never past its expiry', async () => {
    const r = rig()
    expect(await r.check.find('h1')).toEqual(AUTH)
    expect(await r.check.find('h1')).toEqual(AUTH)
    expect(r.reads()).toBe(1)
    r.advance(CACHE_MS)
    await r.check.find('h1')
    expect(r.reads()).toBe(2)
    r.rows.get('h1')!.expiresAt = 1_000_000 + CACHE_MS + 10
    r.advance(CACHE_MS - 1) // still cached, but the token runs out first
    await r.check.find('h1')
    r.advance(11)
    expect(await r.check.find('h1')).toBeUndefined()
  })

  it('drops a revoked token at once here, and on a notice from another instance', async () => {
    const pubsub = memoryPubSub()
    const here = rig(pubsub)
    const there = rig(pubsub)
    await here.check.find('h1')
    await there.check.find('h1')
    here.rows.delete('h1')
    there.rows.delete('h1') // one database in truth: the row is gone for both
    await here.check.revoke({ tokenHash: 'h1' })
    expect(await here.check.find('h1')).toBeUndefined()
    await settle()
    expect(await there.check.find('h1')).toBeUndefined()
  })

  it('drops every token of a user on a user-wide revocation', async () => {
    const r = rig()
    r.rows.set('h2', { ...AUTH, tokenHash: 'h2', expiresAt: Number.MAX_SAFE_INTEGER })
    await r.check.find('h1')
    await r.check.find('h2')
    await r.check.revoke({ userId: AUTH.userId })
    await r.check.find('h1')
    await r.check.find('h2')
    expect(r.reads()).toBe(4)
  })

  it('does not keep what a look-up read before a revocation that overtook it', async () => {
    const r = rig()
    let release!: () => void
    r.holdLookups(new Promise<void>((res) => (release = res)))
    const early = r.check.find('h1')
    r.rows.delete('h1')
    await r.check.revoke({ tokenHash: 'h1' })
    release()
    r.holdLookups(undefined)
    expect(await early).toEqual(AUTH) // it was good when that request came in
    expect(await r.check.find('h1')).toBeUndefined()
  })
})
