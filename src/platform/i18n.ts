// The UI's language. The Chinese texts are the source: each one is its own key, so a screen shows it
// unchanged in Chinese, and English is a catalogue keyed by those texts (vue-i18n messages compiled at
// build time), loaded with vue-i18n only when chosen, so a Chinese start carries neither.
// Translation is ambient, like the clock: one translator for the app, set at start-up and on the
// personal centre's switch; every render that calls `t` follows the switch.
import { ref } from 'vue'
import { Locale } from 'vant'
import { Capacitor } from '@capacitor/core'
import type { Composer, MessageResolver } from 'vue-i18n'

export type Language = 'zh' | 'en'
export const LANGUAGES: readonly Language[] = ['zh', 'en']

/** A catalogue: source text to its translation (vue-i18n message syntax). */
export type Catalogue = Record<string, unknown>
export type TextParams = Record<string, string | number>

const current = ref<Language>('zh')
let composer: Composer | null = null

/** Fills "{name}" in a source text. */
function fill(text: string, params?: TextParams): string {
  if (!params) return text
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))
}

/** The text in the UI's language; a text the catalogue lacks shows in Chinese rather than as a key. */
export function t(text: string, params?: TextParams): string {
  const lang = current.value
  if (lang !== 'zh' && composer?.te(text, lang)) return params ? composer.t(text, params) : composer.t(text)
  return fill(text, params)
}

/** Marks a text kept in a table to be translated where it is shown (`t(row.title)`). */
export const tx = <T extends string>(text: T): T => text

export function language(): Language {
  return current.value
}

/** zh-* is Chinese, anything else English. */
export function languageOf(tag: string | undefined | null): Language {
  return /^zh\b/i.test(tag ?? '') ? 'zh' : 'en'
}

export interface LanguageLoaders {
  /** The English catalogue, in parts. */
  en: () => Promise<Catalogue>
  /** Vant's own texts (its dialog buttons, its pickers), per language other than Chinese. */
  vant?: Partial<Record<Language, () => Promise<Record<string, unknown>>>>
}

const LANGUAGE_TAG: Record<Language, string> = { zh: 'zh-CN', en: 'en-US' }
let vantChinese: Record<string, unknown> | null = null

async function englishComposer(load: () => Promise<Catalogue>): Promise<Composer> {
  const [{ createI18n }, messages] = await Promise.all([import('vue-i18n'), load()])
  const i18n = createI18n({
    legacy: false,
    locale: 'en',
    fallbackLocale: false,
    // keys are whole sentences ("加载中..."), not dotted paths
    messageResolver: ((m: unknown, key: string) => (m as Record<string, unknown>)[key] ?? null) as MessageResolver,
    missingWarn: false,
    fallbackWarn: false,
    messages: { en: messages as never },
  })
  return i18n.global as unknown as Composer
}

/** Switches the UI's language, loading its catalogue the first time. */
export async function useLanguage(lang: Language, loaders: LanguageLoaders): Promise<void> {
  if (lang === 'en' && !composer) composer = await englishComposer(loaders.en)
  const vant = loaders.vant?.[lang]
  if (lang === 'zh' && vantChinese) Locale.use(LANGUAGE_TAG.zh, vantChinese)
  else if (vant) {
    vantChinese ??= { ...Locale.messages() }
    Locale.use(LANGUAGE_TAG[lang], await vant())
  }
  current.value = lang
  if (typeof document !== 'undefined') document.documentElement.lang = LANGUAGE_TAG[lang]
}

/** For tests: back to Chinese. */
export function resetLanguage(): void {
  current.value = 'zh'
  if (vantChinese) Locale.use(LANGUAGE_TAG.zh, vantChinese)
}

/** Numbers in the UI's language, where no fixed format applies. */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(LANGUAGE_TAG[current.value], options).format(value)
}

/** The phone's own language tag ("zh-CN"); in a browser, Chinese, the app's source language. */
export async function systemLanguageTag(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return 'zh-CN'
  try {
    const { Device } = await import('@capacitor/device')
    return (await Device.getLanguageTag()).value
  } catch {
    return 'zh-CN'
  }
}

/** Dates in the UI's language, where no fixed format applies. */
export function formatDate(value: Date | number, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(LANGUAGE_TAG[current.value], options).format(value)
}
