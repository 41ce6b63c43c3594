// @vitest-environment jsdom
// happy-dom parses markup differently from browsers; the sanitiser is checked against a standards DOM.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  // Each row gives a name, the input and the exact output. Harmless parts around the removed piece
  // must survive: the link loses its address but keeps its text.
  it.each([
    ['a script element', '<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['an onerror handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><b>b</b>', '<b>b</b>'],
    ['inline style', '<p style="position:fixed">p</p>', '<p>p</p>'],
  ])('removes %s', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it('keeps ordinary article markup', () => {
    // Input and output are compared as strings, so attribute order and the relative picture
    // address must stay unchanged too.
    const html = '<h2>标题</h2><p>正文 <strong>重点</strong></p><img src="/files/a.png" alt="图">'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it.each([[undefined], [null], [42], ['']])('gives empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})
