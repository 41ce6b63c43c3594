/*
 * Exercises the secure store with Node's real AES-GCM over an in-memory backing. The tests look at
 * the sealed records through dump() and put altered ones back with setItem. Whatever cannot be
 * opened has to read as the empty text, not reject.
 */
import { describe, expect, it } from 'vitest'
import { webcrypto } from 'node:crypto'
import { createSecureStore } from './secureStore'
import { memoryBacking } from './storage'

const subtle = webcrypto.subtle as unknown as SubtleCrypto
const newKey = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

async function setup() {
  // Made once, outside the callback: a new key on each call would leave get unable to open what
  // set sealed.
  const key = await newKey()
  const backing = memoryBacking()
  return { backing, store: createSecureStore({ key: async () => key, backing, subtle }) }
}

describe('secure store', () => {
  it('round-trips a value without ever storing it in clear', async () => {
    const { store, backing } = await setup()
    await store.set('password', 'Pässw0rd-中文')
    expect(await store.get('password')).toBe('Pässw0rd-中文')
    const stored = Object.values(backing.dump()).join('')
    expect(stored).not.toContain('Pässw0rd')
    // a fresh IV each time: the same value never seals to the same text
    const first = backing.dump()['secure:password']
    await store.set('password', 'Pässw0rd-中文')
    expect(backing.dump()['secure:password']).not.toBe(first)
    await store.remove('password')
    expect(await store.get('password')).toBe('')
  })

  it('reads "" for a missing, damaged, moved or foreign-key record', async () => {
    const { store, backing } = await setup()
    expect(await store.get('password')).toBe('')
    await store.set('password', 'secret')
    const sealed = backing.dump()['secure:password']!
    // An intact record under the right key, but sealed with "password" as associated data; get
    // passes "other", so decryption fails.
    backing.setItem('secure:other', sealed)
    expect(await store.get('other')).toBe('')
    const rec = JSON.parse(sealed) as { iv: string; data: string }
    const bytes = Uint8Array.from(atob(rec.data), (c) => c.charCodeAt(0))
    // One flipped bit is enough: GCM authenticates the ciphertext, so decrypt rejects instead of
    // returning altered text.
    bytes[0]! ^= 1
    backing.setItem('secure:password', JSON.stringify({ ...rec, data: btoa(String.fromCharCode(...bytes)) }))
    expect(await store.get('password')).toBe('')
    backing.setItem('secure:password', '{not json')
    expect(await store.get('password')).toBe('')
    const otherKey = await newKey()
    // Writes a good record over the broken one, so that the key is the only thing wrong in the
    // last check.
    await store.set('password', 'secret')
    const elsewhere = createSecureStore({ key: async () => otherKey, backing, subtle })
    expect(await elsewhere.get('password')).toBe('')
  })
})
