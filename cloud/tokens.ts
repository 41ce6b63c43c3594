// The bearer-token check with a small per-process cache in front of the database, so a busy phone
// does not cost a look-up on every request. What the cache may not do is keep a token alive: an
// entry carries the token's expiry and is dropped on it; a sign-out or a password change drops
// the entries at once on the instance that made it and, through the pubsub, on every other one;
// and no entry is used for longer than CACHE_MS, which bounds a notice lost while an instance's
// listener was away. A token continued elsewhere is read again once its old expiry has passed.
import type { AuthInfo } from './context.ts'
import type { PubSub } from './pubsub.ts'

export const TOKEN_CHANNEL = 'token-revoked'
export const CACHE_MS = 1000
const MAX_ENTRIES = 10_000

/** Which tokens are no longer good: one token, or every token of a user. */
export type Revocation = { tokenHash: string } | { userId: number }

interface Entry {
  auth: AuthInfo
  expiresAt: number
  until: number
}

export interface TokenCheck {
  /** the signed-in user of a token hash, or undefined when it is unknown, revoked or expired */
  find(tokenHash: string): Promise<AuthInfo | undefined>
  /** the same answer as find when the cache has it (no waiting), else undefined: then ask find */
  cached(tokenHash: string): AuthInfo | undefined
  /** drops the tokens here at once and tells the other instances; call after the database change */
  revoke(r: Revocation): Promise<void>
  close(): void
}

const isRevocation = (v: unknown): v is Revocation =>
  typeof v === 'object' && v !== null && (typeof (v as { tokenHash?: unknown }).tokenHash === 'string' || typeof (v as { userId?: unknown }).userId === 'number')

export function createTokenCheck(
  lookup: (tokenHash: string, now: number) => Promise<(AuthInfo & { expiresAt: number | string }) | undefined>,
  pubsub: PubSub,
  now: () => number,
): TokenCheck {
  const entries = new Map<string, Entry>()
  // a look-up that started before a revocation may have read the token still there: not kept
  let generation = 0
  const drop = (r: Revocation) => {
    generation++
    if ('tokenHash' in r) entries.delete(r.tokenHash)
    else for (const [hash, e] of entries) if (e.auth.userId === r.userId) entries.delete(hash)
  }
  const off = pubsub.subscribe(TOKEN_CHANNEL, (p) => {
    if (isRevocation(p)) drop(p)
  })
  const cached = (tokenHash: string, t: number) => {
    const hit = entries.get(tokenHash)
    return hit && t < hit.until && t < hit.expiresAt ? hit.auth : undefined
  }
  return {
    cached: (tokenHash) => cached(tokenHash, now()),
    async find(tokenHash) {
      const t = now()
      const hit = cached(tokenHash, t)
      if (hit) return hit
      const seen = generation
      const row = await lookup(tokenHash, t)
      if (!row) {
        entries.delete(tokenHash)
        return undefined
      }
      const { expiresAt, ...auth } = row
      if (seen !== generation) return auth
      // the oldest entry goes first when the map is full (a Map keeps insertion order)
      if (entries.size >= MAX_ENTRIES && !entries.has(tokenHash)) entries.delete(entries.keys().next().value as string)
      entries.set(tokenHash, { auth, expiresAt: Number(expiresAt), until: t + CACHE_MS })
      return auth
    },
    async revoke(r) {
      drop(r)
      await pubsub.publish(TOKEN_CHANNEL, r)
    },
    close: () => {
      off()
      entries.clear()
    },
  }
}
