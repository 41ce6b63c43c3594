import { describe, expect, it } from 'vitest'
import { createKeyValueStore, memoryBacking } from '@/platform/storage'
import { bindStorage, clearBleLink, readBleLink, readText, writeBleLink, type AppStorage } from './appStorage'

const fresh = () => {
  const loose = createKeyValueStore(memoryBacking())
  return { loose, storage: bindStorage(loose) }
}

// Checked by the type check, not run: each line below must stay a type error.
export function wrongUses(storage: AppStorage): void {
  // @ts-expect-error not a key of the table
  storage.set('deviceID', 'A1')
  // @ts-expect-error "blueConnect" holds true/false
  storage.set('blueConnect', 'true')
  // @ts-expect-error "realIndex" holds a number
  storage.set('realIndex', '2')
  // @ts-expect-error not a key of the table
  storage.remove('tokens')
  // @ts-expect-error a read has the key's own form
  const id: number = storage.get('deviceId')
  void id
}

describe('the app store over the key table', () => {
  it.each([
    { stored: '0.5', text: '0.5' },
    { stored: 2, text: '2' },
    { stored: 0, text: '0' },
    { stored: true, text: '' },
    { stored: { a: 1 }, text: '' },
    { stored: null, text: '' },
  ])('reads $stored as the text "$text"', ({ stored, text }) => {
    const { loose, storage } = fresh()
    loose.set('gasAccuracy', stored)
    expect(readText(storage, 'gasAccuracy')).toBe(text)
  })

  it('reads, writes and forgets the link record as one', () => {
    const { storage } = fresh()
    expect(readBleLink(storage)).toEqual({ deviceId: '', serviceId: '', notifyId: '', writeId: '', configId: '' })
    const link = { deviceId: 'A1', serviceId: 'S', notifyId: 'N', writeId: 'W', configId: 'C' }
    writeBleLink(storage, link)
    storage.set('blueConnect', true)
    expect(readBleLink(storage)).toEqual(link)
    clearBleLink(storage)
    expect(readBleLink(storage)).toEqual({ deviceId: '', serviceId: '', notifyId: '', writeId: '', configId: '' })
    expect(storage.get('blueConnect')).toBe(true)
  })
})
