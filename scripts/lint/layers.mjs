// The import arrows of the repository as one lint rule. Each import (static, re-export or a
// dynamic import of a literal) is resolved to a repository path or a package name and checked
// against the table below, so the layering holds whatever relative depth the import is written at.
import { statSync } from 'node:fs'
import { join, posix, relative, sep } from 'node:path'

/** Packages that only tests and the shared test kit may load. */
const TEST_PACKAGES = ['vitest', '@vue/test-utils', 'fast-check', 'happy-dom', 'jsdom']

const isTest = (file) => /\.test\.ts$/.test(file)

/** The folder of screens a file belongs to: src/pagesB/blue, or src/pages for files at the top. */
function screenFolder(path, isDir = false) {
  const parts = path.split('/')
  if (parts[0] !== 'src' || !/^pages[A-Z]?$/.test(parts[1] ?? '')) return null
  return parts.length > 3 || (parts.length === 3 && isDir) ? parts.slice(0, 3).join('/') : parts.slice(0, 2).join('/')
}

const under = (path, ...folders) => folders.some((f) => path === f || path.startsWith(f + '/'))

/**
 * Rules in order; the first that refuses wins. `file` is the importing file, `target` either
 * { path, dir } (a repository path, posix, as written: extensions are not added; dir when it names a
 * folder) or { pkg } (a package name).
 */
export const LAYERS = [
  {
    name: 'peers',
    applies: (file) => under(file, 'sim', 'cloud'),
    refuses: (_, t) => t.path !== undefined && under(t.path, 'src'),
    why: 'sim/ and cloud/ are peers of the app and import nothing from src/',
  },
  {
    name: 'platform',
    applies: (file) => under(file, 'src/platform'),
    refuses: (_, t) => t.path !== undefined && under(t.path, 'src') && !under(t.path, 'src/platform'),
    why: 'src/platform/ knows nothing of the app: no common/, store/, components, screens or app/',
  },
  {
    name: 'common',
    // its tests may assemble it with the store, as the app does
    applies: (file) => under(file, 'src/common') && !isTest(file),
    refuses: (_, t) =>
      t.path !== undefined &&
      (under(t.path, 'src/store', 'src/components', 'src/app') || screenFolder(t.path) !== null),
    why: 'src/common/ knows nothing of the store, components or screens',
  },
  {
    name: 'screens',
    applies: (file) => screenFolder(file) !== null,
    // a screen's logic, that is: its .vue widgets are components and may be shared
    refuses: (file, t) => {
      const folder = t.path === undefined || t.path.endsWith('.vue') ? null : screenFolder(t.path, t.dir)
      return folder !== null && folder !== screenFolder(file)
    },
    why: "a screen does not import another screen folder's logic; share it through common/",
  },
  {
    name: 'test-only',
    applies: (file) => under(file, 'src') && !under(file, 'src/testing') && !isTest(file),
    refuses: (file, t) =>
      (t.pkg !== undefined && TEST_PACKAGES.includes(t.pkg)) ||
      (t.path !== undefined && under(t.path, 'src/testing')) ||
      (t.path !== undefined && under(t.path, 'sim') && file !== 'src/main.ts'),
    why: 'test tools and the simulator are for tests and src/testing/ (main.ts alone installs the simulator)',
  },
]

function packageName(spec) {
  const parts = spec.split('/')
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Where an import specifier points, seen from a repository file. */
export function resolveTarget(file, spec, isDir = () => false) {
  const target = pointsAt(file, spec)
  return target.path === undefined ? target : { ...target, dir: isDir(target.path) }
}

function pointsAt(file, spec) {
  const bare = spec.replace(/[?#].*$/, '')
  if (bare === '@' || bare.startsWith('@/')) return { path: ('src/' + bare.slice(2)).replace(/\/$/, '') }
  if (bare.startsWith('.')) return { path: posix.join(posix.dirname(file), bare).replace(/\/$/, '') }
  // an absolute path or a URL leaves the repository's own layout
  if (bare.startsWith('/') || /^[a-z]+:/i.test(bare)) return {}
  return { pkg: packageName(bare) }
}

/** The rule that refuses this import, or null. */
export function refusal(file, spec, isDir) {
  const target = resolveTarget(file, spec, isDir)
  if (target.path !== undefined && target.path.startsWith('..')) return null
  return LAYERS.find((l) => l.applies(file) && l.refuses(file, target)) ?? null
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep the import arrows between the folders of the repository' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { layer: '{{spec}}: {{why}}.' },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd
    const file = relative(root, context.filename).split(sep).join('/')
    if (file.startsWith('..')) return {}
    const isDir = (path) => {
      try {
        return statSync(join(root, path)).isDirectory()
      } catch {
        return false
      }
    }
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const refused = refusal(file, source.value, isDir)
      if (refused) context.report({ node: source, messageId: 'layer', data: { spec: source.value, why: refused.why } })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

export const layersPlugin = { meta: { name: 'tavimo-layers' }, rules: { imports: rule } }
