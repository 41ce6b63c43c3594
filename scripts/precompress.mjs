// Brotli and gzip copies of the built app's text files, written beside them (`x.js.br`, `x.js.gz`),
// so the cloud serves them compressed without spending a request's time on it. Run by `vite build`
// (a plugin in vite.config.ts) and usable on its own: node scripts/precompress.mjs [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

/** Files under this size gain too little to be worth a second and third copy. */
export const MIN_BYTES = 1024

// pictures, fonts and archives are compressed already
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.webmanifest', '.map', '.ttf'])

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes the copies for every text file of `dir`; returns the files compressed. */
export function precompress(dir) {
  const done = []
  for (const path of files(resolve(dir))) {
    if (!TEXT.has(extname(path).toLowerCase()) || statSync(path).size < MIN_BYTES) continue
    const body = readFileSync(path)
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    })
    const gz = gzipSync(body, { level: 9 })
    // a copy no smaller than the file would only cost the client the decoding
    if (br.length < body.length) writeFileSync(`${path}.br`, br)
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz)
    done.push(path)
  }
  return done
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = precompress(process.argv[2] ?? 'dist').length
  console.log(`precompressed ${n} files`)
}
