/*
 * Covers the debug trace: silent while off, bounded in entries and text, and masking secrets
 * before they are kept. Vitest's describe is imported as group because the trace module exports a
 * describe of its own.
 */
import { describe as group, expect, it } from 'vitest'
import { createTrace, describe } from './trace'

group('trace', () => {
  it('keeps nothing while off', () => {
    const t = createTrace({ enabled: false })
    t.note('a', 'b')
    t.swallowed('a', 'why', new Error('x'))
    expect(t.entries()).toEqual([])
  })

  it('drops the oldest entries beyond its capacity', () => {
    let clock = 0
    // The clock steps once per note, so times match line numbers: five notes at capacity 3 drop 1
    // and 2, and the oldest left has time 3.
    const t = createTrace({ enabled: true, capacity: 3, now: () => ++clock })
    for (const n of [1, 2, 3, 4, 5]) t.note('area', `line ${n}`)
    expect(t.entries().map((e) => e.what)).toEqual(['line 3', 'line 4', 'line 5'])
    expect(t.entries()[0]?.at).toBe(3)
  })

  it('records a swallowed rejection through ignore()', async () => {
    const t = createTrace({ enabled: true })
    // The handler returns nothing, so the awaited promise resolves and the test goes on to the
    // entry.
    await Promise.reject(new Error('adapter closed')).catch(t.ignore('ble', 'closing twice is harmless'))
    expect(t.entries()).toEqual([
      { at: expect.any(Number), area: 'ble', what: 'ignored: closing twice is harmless', detail: 'Error: adapter closed' },
    ])
  })

  // Objects are masked by field name at each level, smsCode through its "code" ending; plain
  // strings are masked by pattern.
  it.each([
    ['a password field', { username: 'demo', password: 'tavimo-demo' }, 'tavimo-demo'],
    ['a nested token', { data: { token: 'abc.def.ghi' } }, 'abc.def.ghi'],
    ['a bearer header in text', 'Authorization: Bearer s3cr3t-tok', 's3cr3t-tok'],
    ['a password pair in a query', 'url=/auth?user=demo&password=hunter2', 'hunter2'],
    ['an SMS code field', { mobile: '138', smsCode: '123456' }, '123456'],
  ])('masks %s', (_name, detail, secret) => {
    const t = createTrace({ enabled: true })
    // A string goes in as both what and detail, since each is masked on its own path.
    t.note('request', typeof detail === 'string' ? detail : 'reply', detail)
    const kept = JSON.stringify(t.entries())
    expect(kept).not.toContain(secret)
    expect(kept).toContain('***')
  })

  it('bounds the text of one entry', () => {
    expect(describe('x'.repeat(5000)).length).toBe(500)
  })
})
