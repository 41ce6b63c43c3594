/*
 * Runs precompress once over a temporary folder of sample files, then checks which of them gained
 * .br and .gz siblings. Three files must have both copies, each decoding to the exact bytes on
 * disk; the other three must have neither. The folder is made while the module loads and removed
 * after the tests.
 */
import { afterAll, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { MIN_BYTES, precompress } from './precompress.mjs'

const dir = mkdtempSync(join(tmpdir(), 'precompress-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('writes brotli and gzip copies of text files from 1 KB up that decode to the file, and nothing else', () => {
  mkdirSync(join(dir, 'assets'))
  const js = 'export const a = 1\n'.repeat(200)
  const files = {
    'assets/app.js': js,
    'assets/app.CSS': 'a{color:red}'.repeat(100),
    'index.html': '<!doctype html>' + '<p>x</p>'.repeat(200),
    'assets/small.js': 'x'.repeat(MIN_BYTES - 1),
    'assets/font.woff2': 'w'.repeat(5000),
    // random bytes in a text file do not shrink: a copy would only cost the decoding
    'assets/noise.svg': randomBytes(4000).toString('latin1'),
  }
  // Latin1 writes one byte per character, so noise.svg is exactly 4000 random bytes and small.js
  // is one byte short of MIN_BYTES. UTF-8 would write two bytes for each character from 0x80 up.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body, 'latin1')
  precompress(dir)
  for (const name of ['assets/app.js', 'assets/app.CSS', 'index.html']) {
    const body = readFileSync(join(dir, name))
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(body)).toBe(true)
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(body)).toBe(true)
  }
  for (const name of ['assets/small.js', 'assets/font.woff2', 'assets/noise.svg']) {
    expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false])
  }
})
