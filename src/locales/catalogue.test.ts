// The English catalogue against the texts the app asks for: every key the code passes to t() or tx()
// has its English, every English entry is still asked for, and the placeholders agree.
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const SRC = join(import.meta.dirname, '..')
const EN = join(SRC, 'locales/en')

/**
 * Test files and the "testing" and "locales" folders are passed over at any depth, so a text used
 * only there does not count as asked for.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'testing' || name === 'locales' ? [] : files(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/**
 * One group for each quote style. The \b keeps at('x') out, and a template literal containing $
 * does not match, because its key is known only at run time.
 */
const KEY = /\b(?:t|tx|\$t)\(\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|`([^`$]*)`)/g

function keysIn(code: string): string[] {
  return [...code.matchAll(KEY)].map((m) => (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1'))
}

/**
 * A key used in several files keeps the last file read, so a failure names one place, not all of
 * them.
 */
const used = new Map<string, string>()
for (const file of files(SRC)) for (const key of keysIn(readFileSync(file, 'utf8'))) used.set(key, relative(SRC, file))

const parts = readdirSync(EN).filter((f) => f.endsWith('.json'))
/**
 * A list for each key, because the same text may stand in more than one part and the copies are
 * compared below.
 */
const english = new Map<string, { text: string; part: string }[]>()
for (const part of parts) {
  const entries = JSON.parse(readFileSync(join(EN, part), 'utf8')) as Record<string, string>
  for (const [key, text] of Object.entries(entries)) english.set(key, [...(english.get(key) ?? []), { text, part }])
}

/**
 * Sorted, so a translation may reorder them: "{n} of {total}" and "{total}: {n}" both give n,
 * total.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

describe('the English catalogue', () => {
  it('has every text the app asks for', () => {
    // Only keys with a Chinese character need an entry; a key such as 'OK' may go without.
    const missing = [...used].filter(([key]) => /[\u3400-\u9fff]/.test(key) && !english.has(key)).map(([key, file]) => `${file}: ${key}`)
    expect(missing).toEqual([])
  })

  it('holds no text that nothing asks for any more', () => {
    expect([...english.keys()].filter((key) => !used.has(key))).toEqual([])
  })

  it('keeps the placeholders of each text, and one English for a text across its parts', () => {
    const wrong: string[] = []
    for (const [key, entries] of english) {
      for (const { text, part } of entries) {
        // The key is itself the source text, so its own placeholders are the ones to match.
        if (typeof text !== 'string' || text.trim() === '') wrong.push(`${part}: ${key} is empty`)
        else if (placeholders(text).join() !== placeholders(key).join()) wrong.push(`${part}: ${key} → ${text}`)
      }
      if (new Set(entries.map((e) => e.text)).size > 1) wrong.push(`${key}: ${entries.map((e) => `${e.part}=${e.text}`).join(', ')}`)
    }
    expect(wrong).toEqual([])
  })

  it('finds the keys of each call form', () => {
    expect(keysIn(`t('加载中...') + tx("已处理") + t(\`第{n}页\`, { n }) + t(\`\${x}\`) + at('x')`)).toEqual(['加载中...', '已处理', '第{n}页'])
  })
})
