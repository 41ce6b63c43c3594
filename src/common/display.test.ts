/*
 * Checks how the display language and text scale are settled at start-up, and how the two choice
 * sheets store and apply a new value. The mocked Capacitor plugins answer from the shared `system`
 * object, so a case must change it before calling startDisplay. The current language and the CSS
 * property on the document root outlive a case, which is why both are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { language, resetLanguage, t } from '@/platform/i18n'
import { chooseLanguage, chooseTextSize, languageLabel, startDisplay, textSizeLabel } from './display'

// The phone's own settings, as the Capacitor plugins report them.
const system = { native: true, languageTag: 'zh-CN', zoom: 1 }
// Vitest lifts these mocks above the imports, before `system` is initialised. The factories may
// therefore read it only inside the functions they return, which run later.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => system.native } }))
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: () => Promise.resolve({ value: system.languageTag }) } }))
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { getPreferred: () => Promise.resolve({ value: system.zoom }), set: () => Promise.resolve() } }))

function memoryStorage(initial: Record<string, unknown> = {}) {
  // Initial values go straight into the map, so `set` counts only the writes made by the code
  // under test.
  const values = new Map<string, unknown>(Object.entries(initial))
  return {
    values,
    get: (key: 'language' | 'textScale') => values.get(key) ?? null,
    set: vi.fn((key: 'language' | 'textScale', value: string | number) => void values.set(key, value)),
  }
}

/**
 * Stands for the user's answer: the index of the tapped item, or null when the sheet is cancelled.
 */
const sheet = (choice: number | null) => ({ actionSheet: vi.fn(() => Promise.resolve(choice)) })
/**
 * A CSS property reads back as text, hence '1.25' and not 1.25 in the expectations.
 */
const scale = () => document.documentElement.style.getPropertyValue('--text-scale')

beforeEach(() => {
  document.documentElement.style.setProperty('--text-scale', '1')
})
afterEach(() => {
  resetLanguage()
  Object.assign(system, { native: true, languageTag: 'zh-CN', zoom: 1 })
})

describe('display settings at start-up', () => {
  // Stored "fr" and 2 are not among the choices, so both are passed over and the system's de-DE at
  // 1.25 gives English at 1.25. A Chinese tag gives "zh" whatever its script or region, as
  // zh-Hant-TW shows.
  it.each([
    ['a stored choice wins over the system', { language: 'zh', textScale: 1.25 }, 'en-US', 1.5, 'zh', '1.25'],
    ['a stored choice wins over the system', { language: 'en', textScale: 1 }, 'zh-CN', 1.3, 'en', '1'],
    ['nothing stored follows the system', {}, 'en-GB', 1.5, 'en', '1.5'],
    ['nothing stored follows the system', {}, 'zh-Hant-TW', 1, 'zh', '1'],
    ['a stored value it does not know follows the system', { language: 'fr', textScale: 2 }, 'de-DE', 1.25, 'en', '1.25'],
  ])('%s: stored %j, system %s at %s → %s at %s', async (_why, stored, tag, zoom, lang, textScale) => {
    Object.assign(system, { languageTag: tag, zoom })
    await startDisplay(memoryStorage(stored))
    expect(language()).toBe(lang)
    expect(scale()).toBe(textScale)
    // Looks up a real text as well, to prove the language reached the translations.
    expect(t('取消')).toBe(lang === 'en' ? 'Cancel' : '取消')
  })

  it('in a browser, with nothing stored, starts in Chinese at 100 %', async () => {
    // The system values are set to English and 1.5 on purpose: outside a native platform neither
    // may have an effect.
    system.native = false
    system.languageTag = 'en-US'
    system.zoom = 1.5
    await startDisplay(memoryStorage())
    expect([language(), scale()]).toEqual(['zh', '1'])
  })
})

describe('the personal centre sheets', () => {
  it('offers the three sizes, and stores and applies the one chosen', async () => {
    const storage = memoryStorage()
    // Index 2 is the third item, 150 %, stored as the number 1.5.
    const ui = sheet(2)
    expect(await chooseTextSize(storage, ui)).toBe(true)
    expect(ui.actionSheet).toHaveBeenCalledWith({ itemList: ['标准 (100%)', '大 (125%)', '特大 (150%)'] })
    expect(storage.values.get('textScale')).toBe(1.5)
    expect(scale()).toBe('1.5')
    expect(textSizeLabel(storage)).toBe('特大')
  })

  it('stores the language chosen and shows the app in it', async () => {
    const storage = memoryStorage()
    expect(languageLabel(storage)).toBe('跟随系统')
    expect(await chooseLanguage(storage, sheet(1))).toBe(true)
    expect(storage.values.get('language')).toBe('en')
    // No text size was stored here, so its label still says the system is followed, now in
    // English.
    expect([language(), t('取消'), languageLabel(storage), textSizeLabel(storage)]).toEqual(['en', 'Cancel', 'English', 'System'])
  })

  it('changes nothing when a sheet is cancelled', async () => {
    const storage = memoryStorage({ textScale: 1.25 })
    // startDisplay doesn't run in this case, so the scale matching the stored 1.25 is set by hand.
    document.documentElement.style.setProperty('--text-scale', '1.25')
    expect(await chooseTextSize(storage, sheet(null))).toBe(false)
    expect(await chooseLanguage(storage, sheet(null))).toBe(false)
    // Checks the writes themselves, since storing the old value again would leave the labels
    // looking right.
    expect(storage.set).not.toHaveBeenCalled()
    expect([language(), scale(), textSizeLabel(storage)]).toEqual(['zh', '1.25', '大'])
  })
})
