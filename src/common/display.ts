// The personal centre's display settings ("字体大小", "语言 / Language"): applied at start-up, kept in
// storage, and the system's own until the user makes one.
import { LANGUAGES, language, languageOf, systemLanguageTag, t, tx, useLanguage, type Catalogue, type Language } from '../platform/i18n'
import { TEXT_SCALES, TEXT_SIZES, applyTextScale, systemTextScale } from '../platform/textSize'
import type { Ui } from '../platform/ui'

/** The two keys kept here ("language", "textScale"). */
interface Storage {
  get(key: 'language' | 'textScale'): unknown
  set(key: 'language' | 'textScale', value: string | number): void
}

export const DISPLAY_TEXTS = {
  textSize: tx('字体大小'),
  // the same in both languages, so that anyone can find it
  // eslint-disable-next-line text/no-raw -- one label in both languages
  language: '语言 / Language',
} as const

/** Each language named in its own words, so that anyone can find theirs. */
// eslint-disable-next-line text/no-raw -- a language's own name is not translated
export const LANGUAGE_NAMES: Record<Language, string> = { zh: '中文', en: 'English' }

const englishParts = import.meta.glob<{ default: Catalogue }>('../locales/en/*.json')

export const LANGUAGE_LOADERS = {
  en: async () => Object.assign({}, ...(await Promise.all(Object.values(englishParts).map((load) => load()))).map((m) => m.default)) as Catalogue,
  vant: {
    en: () => import('vant/es/locale/lang/en-US').then((m) => m.default as Record<string, unknown>),
  },
}

function storedLanguage(storage: Storage): Language | null {
  const v = storage.get('language')
  return LANGUAGES.find((l) => l === v) ?? null
}

function storedScale(storage: Storage): number | null {
  const v = storage.get('textScale')
  return typeof v === 'number' && TEXT_SCALES.includes(v) ? v : null
}

/** Before the first screen: the language and text size chosen, else the system's. */
export async function startDisplay(storage: Storage): Promise<void> {
  const lang = storedLanguage(storage) ?? languageOf(await systemLanguageTag())
  // Chinese needs no catalogue and Vant's own texts are Chinese already
  if (lang !== 'zh') await useLanguage(lang, LANGUAGE_LOADERS)
  const system = await systemTextScale()
  applyTextScale(storedScale(storage) ?? system)
}

export function textSizeLabel(storage: Storage): string {
  const scale = storedScale(storage)
  return scale === null ? t('跟随系统') : t(TEXT_SIZES.find((s) => s.scale === scale)!.label)
}

export function languageLabel(storage: Storage): string {
  return storedLanguage(storage) === null ? t('跟随系统') : LANGUAGE_NAMES[language()]
}

/** The size sheet; true once a size is chosen and applied. */
export async function chooseTextSize(storage: Storage, ui: Pick<Ui, 'actionSheet'>): Promise<boolean> {
  const i = await ui.actionSheet({ itemList: TEXT_SIZES.map((s) => `${t(s.label)} (${Math.round(s.scale * 100)}%)`) })
  const size = i === null ? undefined : TEXT_SIZES[i]
  if (!size) return false
  storage.set('textScale', size.scale)
  applyTextScale(size.scale)
  return true
}

/** The language sheet; true once a language is chosen and in use. */
export async function chooseLanguage(storage: Storage, ui: Pick<Ui, 'actionSheet'>): Promise<boolean> {
  const i = await ui.actionSheet({ itemList: LANGUAGES.map((l) => LANGUAGE_NAMES[l]) })
  const lang = i === null ? undefined : LANGUAGES[i]
  if (!lang) return false
  await useLanguage(lang, LANGUAGE_LOADERS)
  storage.set('language', lang)
  return true
}
