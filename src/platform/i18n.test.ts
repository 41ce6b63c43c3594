/*
 * Exercises text lookup by Chinese source, the switch to English and back, and the mapping of
 * language tags. The chosen language, the loaded catalogue and Vant's locale are module state, so
 * every test ends by returning to Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Locale } from 'vant'
import { language, languageOf, resetLanguage, t, useLanguage } from './i18n'

const loaders = {
  en: () => Promise.resolve({ '加载中...': 'Loading...', '{n} 条记录待上传': '{n} records to upload', '第{n}页': 'Page {n}' }),
  vant: { en: () => import('vant/es/locale/lang/en-US').then((m) => m.default as Record<string, unknown>) },
}

afterEach(() => resetLanguage())

describe('the translator', () => {
  it('shows the source text in Chinese, with its placeholders filled', () => {
    expect(t('加载中...')).toBe('加载中...')
    expect(t('{n} 条记录待上传', { n: 3 })).toBe('3 条记录待上传')
    // An empty object still goes through the placeholder replacement; a name it lacks keeps its
    // braces.
    expect(t('{n} 条记录待上传', {})).toBe('{n} 条记录待上传')
  })

  it('shows English once chosen, Chinese for a text the catalogue lacks, and Chinese again when switched back', async () => {
    await useLanguage('en', loaders)
    expect(language()).toBe('en')
    expect(document.documentElement.lang).toBe('en-US')
    expect([t('加载中...'), t('{n} 条记录待上传', { n: 3 }), t('第{n}页', { n: 2 }), t('未译')]).toEqual(['Loading...', '3 records to upload', 'Page 2', '未译'])
    expect(Locale.messages().confirm).toBe('Confirm')
    await useLanguage('zh', loaders)
    expect(t('加载中...')).toBe('加载中...')
    // No Chinese loader is given for Vant: these messages come from the copy taken before English
    // replaced them.
    expect(Locale.messages().confirm).toBe('确认')
  })

  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['ZH', 'zh'],
    ['en-US', 'en'],
    ['de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('takes %s for %s', (tag, lang) => {
    expect(languageOf(tag)).toBe(lang)
  })
})
