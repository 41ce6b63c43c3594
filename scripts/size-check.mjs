// The size of what a cold start loads before the first screen: the scripts and style sheets that
// index.html names (entry, module preloads, sheets) and every module they import statically, gzipped.
// Screens and libraries reached only through import() are not counted; they load later.
//
//   node scripts/size-check.mjs [dist] [--limit=100] [--native]
//
// dist defaults to E2E_DIST, else dist/. --native also builds the phone variant (VITE_BLE=native) into a
// temporary folder and requires it to be no larger than the given build. Exits 1 past the limit (KB gzip).
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const LIMIT_KB = 100

const attr = (tag, name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]

/** Addresses of the scripts and sheets a page loads before any script runs, in document order. */
export function entryReferences(html) {
  const refs = []
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    if (/^<script/i.test(tag)) {
      const src = attr(tag, 'src')
      if (src && attr(tag, 'type') === 'module') refs.push(src)
      continue
    }
    const rel = attr(tag, 'rel')?.toLowerCase()
    const href = attr(tag, 'href')
    if (href && (rel === 'modulepreload' || rel === 'stylesheet')) refs.push(href)
  }
  return refs
}

/** Specifiers of a built module's static imports and re-exports; import() calls are left out. */
export function staticImports(code) {
  const out = []
  const re = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g
  for (const m of code.matchAll(re)) out.push(m[1])
  return out
}

const isLocal = (spec) => spec.startsWith('./') || spec.startsWith('../') || spec.startsWith('/')

/** Every file loaded before the first screen, with its raw and gzip size in bytes. */
export function entryFiles(dist) {
  const root = resolve(dist)
  const html = readFileSync(join(root, 'index.html'), 'utf8')
  const seen = new Map()
  const visit = (rel) => {
    const clean = rel.split(/[?#]/)[0]
    if (seen.has(clean)) return
    const body = readFileSync(join(root, clean))
    seen.set(clean, { file: clean, bytes: body.length, gzip: gzipSync(body).length })
    if (!clean.endsWith('.js')) return
    for (const spec of staticImports(body.toString('utf8'))) {
      if (!isLocal(spec)) continue
      visit(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(clean), spec))
    }
  }
  for (const ref of entryReferences(html)) if (isLocal(ref)) visit(ref.startsWith('/') ? ref.slice(1) : posix.normalize(ref))
  return [...seen.values()]
}

export function entrySize(dist) {
  const files = entryFiles(dist)
  const sum = (pick) => files.filter(pick).reduce((n, f) => n + f.gzip, 0)
  return { files, js: sum((f) => f.file.endsWith('.js')), css: sum((f) => f.file.endsWith('.css')), total: sum(() => true) }
}

const kb = (n) => (n / 1024).toFixed(1)

function report(label, size) {
  console.log(`${label}: ${kb(size.total)} KB gzip before the first screen (JS ${kb(size.js)} KB, CSS ${kb(size.css)} KB, ${size.files.length} files)`)
  for (const f of [...size.files].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(f.gzip).padStart(6)} KB  ${f.file}`)
}

function buildNative() {
  const out = mkdtempSync(join(tmpdir(), 'tavimo-native-'))
  const repo = dirname(dirname(fileURLToPath(import.meta.url)))
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, VITE_BLE: 'native' },
  })
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true })
    throw new Error('the phone build (VITE_BLE=native) failed')
  }
  return out
}

function main(argv) {
  const args = argv.filter((a) => !a.startsWith('--'))
  const limitArg = argv.find((a) => a.startsWith('--limit='))
  const limit = limitArg ? Number(limitArg.slice('--limit='.length)) : LIMIT_KB
  if (!Number.isFinite(limit) || limit <= 0) throw new Error('--limit must be a positive number of KB')
  const dist = args[0] ?? process.env.E2E_DIST ?? 'dist'
  const local = entrySize(dist)
  report(`build in ${dist}`, local)
  let ok = true
  if (local.total > limit * 1024) {
    console.error(`size check: ${kb(local.total)} KB is past the limit of ${limit} KB gzip`)
    ok = false
  }
  if (argv.includes('--native')) {
    const out = buildNative()
    try {
      const native = entrySize(out)
      report('phone build (VITE_BLE=native)', native)
      if (native.total > local.total) {
        console.error(`size check: the phone build (${kb(native.total)} KB) is larger than the local one (${kb(local.total)} KB)`)
        ok = false
      }
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  }
  if (ok) console.log(`size check: within ${limit} KB gzip`)
  return ok
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exit(main(process.argv.slice(2)) ? 0 : 1)
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    process.exit(1)
  }
}
