/*
 * Checks the start-up size accounting on miniature builds written to a temporary folder: which
 * files count, which specifiers are static imports, and how the command exits. The build in `app`
 * has files reached by page reference, by static import, by re-export and only through import(),
 * and the last kind must be missing from the result. The command runs as a child process because
 * its exit status and stderr are what is tested.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { entryFiles, entrySize, staticImports } from './size-check.mjs'

const dir = mkdtempSync(join(tmpdir(), 'size-check-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A built app in miniature: index.html plus files under assets/. */
function dist(name, html, files) {
  const root = join(dir, name)
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(root, 'index.html'), html)
  for (const [file, body] of Object.entries(files)) writeFileSync(join(root, file), body)
  return root
}

const page = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index.css">
<link rel="modulepreload" crossorigin href="/assets/sim.js">
<link rel="icon" href="/favicon.svg">
</head><body></body></html>`

/**
 * index.js leads to vue.js and side.js, and vue.js to shared.js. screen.js sits behind import(),
 * and chart.js is reached only from there, so neither may be listed.
 */
const app = dist('app', page, {
  'assets/index.js': 'import{a as b}from"./vue.js";import"./side.js";const s=()=>import("./screen.js");export{b};',
  'assets/vue.js': 'export*from"./shared.js";export const a=1;',
  'assets/shared.js': 'export const x=2;',
  'assets/side.js': 'document.title="x";',
  'assets/screen.js': 'import"./chart.js";',
  'assets/chart.js': 'x'.repeat(50_000),
  'assets/sim.js': 'export const sim=1;',
  'assets/index.css': '.a{color:red}',
})

describe('what a cold start loads before the first screen', () => {
  it('the entry, its sheets and preloads and their static imports; screens behind import() are not counted', () => {
    expect(entryFiles(app).map((f) => f.file).sort()).toEqual(
      ['assets/index.css', 'assets/index.js', 'assets/shared.js', 'assets/side.js', 'assets/sim.js', 'assets/vue.js'].sort(),
    )
    const size = entrySize(app)
    // Holds only while the counted files all end in .js or .css; another type would add to the
    // total alone.
    expect(size.total).toBe(size.js + size.css)
    expect(size.css).toBeGreaterThan(0)
  })

  it.each([
    ['named import', 'import{a}from"./a.js"', ['./a.js']],
    ['side-effect import', 'import"./a.js";', ['./a.js']],
    ['re-export', 'export*from"./a.js";export{b}from"./b.js"', ['./a.js', './b.js']],
    ['dynamic import left out', 'const m=()=>import("./a.js")', []],
    ['a property named import left out', 'x.import("./a.js")', []],
  ])('%s', (_, code, specs) => {
    expect(staticImports(code)).toEqual(specs)
  })

  it('the command fails past the limit and passes within it', () => {
    const script = fileURLToPath(new URL('./size-check.mjs', import.meta.url))
    // Moving the preload from sim.js to screen.js brings the random bytes into the start-up set.
    // They stay above 2 × 1024 = 2048 bytes after gzip and far below 100 KB, so one build serves
    // both runs.
    const big = dist('big', page.replace('/assets/sim.js', '/assets/screen.js'), {
      'assets/index.js': 'export{}',
      'assets/index.css': '',
      // random bytes do not compress: about 3 KB gzip
      'assets/screen.js': Buffer.from(Array.from({ length: 3000 }, () => Math.floor(Math.random() * 256))).toString('latin1'),
      'assets/chart.js': '',
    })
    const run = (limit) => spawnSync(process.execPath, [script, big, `--limit=${limit}`], { encoding: 'utf8' })
    const over = run(2)
    expect(over.status).toBe(1)
    expect(over.stderr).toMatch(/past the limit of 2 KB/)
    expect(run(100).status).toBe(0)
  })
})
