// The secure store with the browser's real IndexedDB and WebCrypto.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ViteDevServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage } from './browser'
import { startDevServer } from './harness/devServer'

let server: ViteDevServer
let browser: Browser
let origin: string

beforeAll(async () => {
  ;({ server, origin } = await startDevServer())
  // The browser starts after the server because the server start also yields the origin that the
  // test opens.
  browser = await launchBrowser()
})
afterAll(async () => {
  // Either start may have failed, so both calls tolerate a missing value. The browser goes first,
  // while the server its pages use is still up.
  await browser?.close()
  await server?.close()
})

describe('secure store in the browser', () => {
  it('keeps a non-extractable key in IndexedDB across reloads and no clear text in localStorage', async () => {
    const { page, errors } = await phonePage(browser)
    await page.goto(`${origin}/e2e/harness/nav.html`)
    // Scripts go in as text: the test runner would otherwise rewrite their import() calls.
    const load = "const { createWebSecureStore } = await import('/src/platform/secureStore.ts');"
    // The stored value is read back through the store, and the whole of localStorage is returned
    // as one string, so clear text under whatever key would be found.
    const setOutcome = (await page.evaluate(`(async () => { ${load}
      const s = createWebSecureStore()
      await s.set('password', 'Abc-123456')
      return { back: await s.get('password'), local: JSON.stringify({ ...localStorage }) }
    })()`)) as { back: string; local: string }
    expect(setOutcome.back).toBe('Abc-123456')
    expect(setOutcome.local).not.toContain('Abc-123456')

    // The reload throws away everything the module held in memory, so both value and key must now
    // come from what the browser kept.
    await page.reload()
    // The database is opened directly, past the store, to get at the key object itself. exportKey
    // rejects for a non-extractable key, and the two handlers turn either outcome into a word that
    // can be compared.
    const after = await page.evaluate(`(async () => { ${load}
      const value = await createWebSecureStore().get('password')
      const db = await new Promise((res, rej) => {
        const r = indexedDB.open('tavimo-secure')
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      const key = await new Promise((res) => {
        const r = db.transaction('keys').objectStore('keys').get('sealing-key')
        r.onsuccess = () => res(r.result)
      })
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', () => 'refused')
      return { value, extractable: key.extractable, exported }
    })()`)
    expect(after).toEqual({ value: 'Abc-123456', extractable: false, exported: 'refused' })
    expect(errors).toEqual([])
  })
})
