/*
 * Holds three accounts of the same API against each other: the description served at
 * /openapi.json, the reply table RESPONSES, and the catalogue of operations in the app's source.
 * The catalogue and the app's files are searched as text with regular expressions, so their layout
 * matters to the result. One cloud serves the whole file; its description is fetched once before
 * the tests, which only read it. The last suite loads the docs page and the scripts it names.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RESPONSES } from './responses.ts'
import { startTestCloud, type TestCloud } from './testCloud.ts'

/**
 * In OpenAPI an empty security list on an operation lifts the document's default requirement,
 * while a missing one leaves the default in force.
 */
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>
  security?: unknown[]
}
interface Description {
  openapi: string
  paths: Record<string, Record<string, Operation>>
}

// The app's catalogue, read as text: the cloud never loads the app's code.
const CATALOGUE = readFileSync(new URL('../src/common/cloudApi.ts', import.meta.url), 'utf8')
/**
 * Matches only entries written on one line with two spaces of indent and the fields in this order;
 * an entry laid out differently is silently left out. Methods are lowered because the description
 * keys them that way, as in get or post.
 */
const operations = [...CATALOGUE.matchAll(/^ {2}(\w+): \{ method: '(\w+)', path: '([^']*)', arg: '(\w+)' \},?$/gm)].map(([, name, method, path, arg]) => ({
  name: name!,
  method: method!.toLowerCase(),
  path: path!,
  arg: arg!,
}))

/** The operations some part of the app calls (`api.name(`, `Pick<CloudApi, 'name'>`), outside the catalogue and tests. */
function calledByTheApp(): Set<string> {
  const used = new Set<string>()
  // Calls on something named api that are not in the catalogue are ignored through this set.
  const names = new Set(operations.map((o) => o.name))
  const walk = (dir: URL) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // A directory needs its closing slash: without it, resolving a child's name would replace
      // the last part of the URL instead of going below it.
      const url = new URL(entry.name + (entry.isDirectory() ? '/' : ''), dir)
      if (entry.isDirectory()) walk(url)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !url.pathname.endsWith('/common/cloudApi.ts')) {
        const text = readFileSync(url, 'utf8')
        for (const m of text.matchAll(/\bapi\??\.(\w+)\(/g)) if (names.has(m[1]!)) used.add(m[1]!)
        // a module that takes part of the catalogue names what it calls
        for (const pick of text.matchAll(/Pick<CloudApi, ([^>]+)>/g)) for (const m of pick[1]!.matchAll(/'(\w+)'/g)) if (names.has(m[1]!)) used.add(m[1]!)
      }
    }
  }
  walk(new URL('../src/', import.meta.url))
  return used
}

/** The described path an operation goes to: a path value fills the one parameter at its end. */
function describedPath(doc: Description, op: { path: string; arg: string }): string | undefined {
  const bare = op.path.split('?')[0]!
  // An operation with a query or without a path value must match a described path exactly.
  if (op.arg !== 'path' || op.path.includes('?')) return doc.paths[bare] ? bare : undefined
  // For '/main/workOrder/' the path '/main/workOrder/{id}' fits, since what is left over is
  // exactly one parameter; '/main/workOrder/list' leaves 'list' and does not.
  return Object.keys(doc.paths).find((p) => p.startsWith(bare) && /^\{\w+\}$/.test(p.slice(bare.length)))
}

let cloud: TestCloud
let doc: Description
beforeAll(async () => {
  cloud = await startTestCloud()
  doc = (await (await fetch(cloud.base + '/openapi.json')).json()) as Description
})
afterAll(() => cloud.close())

describe('the OpenAPI description', () => {
  it('is OpenAPI 3.1 and gives every route a response schema', () => {
    expect(doc.openapi).toBe('3.1.0')
    const entries = Object.entries(doc.paths).flatMap(([path, byMethod]) => Object.entries(byMethod).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, op })))
    // A lower bound, so that an empty or cut-down description cannot pass the next check by having
    // nothing to report.
    expect(entries.length).toBeGreaterThan(80)
    // One media type with a schema under status 200 is enough; an operation with no 200 reply or
    // no content counts as lacking one.
    const without = entries.filter(({ op }) => !Object.values(op.responses?.['200']?.content ?? {}).some((c) => c.schema)).map((e) => e.key)
    expect(without).toEqual([])
  })

  it('has no entry in the reply table for a route that is not there', () => {
    // The reply table writes parameters as ':id' and the description as '{id}', so the described
    // paths are rewritten before comparing.
    const described = new Set(Object.entries(doc.paths).flatMap(([path, byMethod]) => Object.keys(byMethod).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`)))
    expect(Object.keys(RESPONSES).filter((k) => !described.has(k))).toEqual([])
  })

  it('describes every operation the app calls, with its method and path', () => {
    const called = calledByTheApp()
    // Guards the text search itself: if the patterns stopped matching, no operation would be
    // called and none could be missing.
    expect(called.size).toBeGreaterThan(40)
    const missing = operations
      .filter((o) => called.has(o.name))
      .filter((o) => {
        const path = describedPath(doc, o)
        return path === undefined || !doc.paths[path]![o.method]
      })
      .map((o) => `${o.name}: ${o.method.toUpperCase()} ${o.path}`)
    expect(missing).toEqual([])
  })

  it('marks the public operations as needing no token', () => {
    expect(doc.paths['/auth/loginApp']!.post!.security).toEqual([])
    expect(doc.paths['/main/mainEngine/list']!.get!.security).toBeUndefined()
  })
})

describe('the docs page', () => {
  it('is served with the cloud\'s content security policy, its scripts and styles as files', async () => {
    const res = await fetch(cloud.base + '/docs/')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const html = await res.text()
    // Lets an empty script element through and fails on a bare script tag followed by code.
    expect(html).not.toMatch(/<script>(?!\s*<\/script>)/)
    for (const [, src] of html.matchAll(/<script src="\.\/([^"]+)"/g)) {
      const file = await fetch(`${cloud.base}/docs/${src}`)
      expect(file.status).toBe(200)
      // Reading the body to its end lets fetch release the connection.
      await file.arrayBuffer()
    }
  })
})
