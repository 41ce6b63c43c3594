import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Passwords: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64 parts).
const PARAMS = { N: 16384, r: 8, p: 1 } as const
const KEY_LEN = 64

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const encode = (salt: Buffer, key: Buffer): string =>
  ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$')

/** A hash with its own random salt. Blocks the event loop: for seeding and tools, not for requests. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LEN, PARAMS))
}

async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, KEY_LEN, PARAMS))
}

// Checked against this when the user name is unknown, so both cases take the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  const salt = Buffer.from(parts[4] as string, 'base64')
  const expected = Buffer.from(parts[5] as string, 'base64')
  const key = await scryptAsync(password, salt, expected.length, { N, r, p })
  return stored !== undefined && timingSafeEqual(key, expected)
}

/**
 * Password hashes in flight, bounded. Each hash takes a thread of Node's worker pool for tens of
 * milliseconds, and that pool also reads the files the cloud serves: a flood of sign-ins must
 * not hold it all. Past the queue's depth a request is answered at once with `busy`.
 */
export interface PasswordGate {
  verify(password: string, stored: string | undefined): Promise<boolean | 'busy'>
  hash(password: string): Promise<string | 'busy'>
  /** hashes being computed and waiting now */
  load(): { running: number; waiting: number }
}

export interface PasswordGateOptions {
  /** hashes computed at once; the default pool has 4 threads, so two stay free for files */
  running?: number
  /** hashes waiting for a turn before further ones are refused */
  waiting?: number
}

export function createPasswordGate({ running = 2, waiting = 32 }: PasswordGateOptions = {}): PasswordGate {
  let active = 0
  const queue: (() => void)[] = []
  const through = async <T>(work: () => Promise<T>): Promise<T | 'busy'> => {
    if (active >= running) {
      if (queue.length >= waiting) return 'busy'
      await new Promise<void>((resolve) => queue.push(resolve))
    } else active++
    try {
      return await work()
    } finally {
      // the slot passes straight to the next in line, so none can slip in between
      const next = queue.shift()
      if (next) next()
      else active--
    }
  }
  return {
    verify: (password, stored) => through(() => verifyPassword(password, stored)),
    hash: (password) => through(() => hashPasswordAsync(password)),
    load: () => ({ running: active, waiting: queue.length }),
  }
}

// Bearer tokens: 32 random bytes handed out once; only their SHA-256 is kept.
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? (m[1] as string) : null
}
