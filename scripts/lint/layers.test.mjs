/*
 * Tests the import rules at three levels. The table calls refusal directly with a file and a
 * specifier, which covers the decisions without parsing any code. A bare Linter then shows that
 * the plugin finds the imports in real syntax and reports them. Last, ESLint runs with the
 * repository's own configuration, which shows that the rule is switched on there and for which
 * folders.
 */
import { describe, expect, it } from 'vitest'
import { ESLint, Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { layersPlugin, refusal } from './layers.mjs'

/**
 * Two levels up from this folder. ESLint gets it as its working directory, and the probe paths are
 * built on it.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url))

describe('import arrows', () => {
  // [importing file, specifier, refusing rule or null]
  it.each([
    ['sim/qx9m.ts', '../src/common/qx9mFrames', 'peers'],
    ['sim/nested/x.ts', '../../src/platform/storage', 'peers'],
    ['cloud/routes/auth.ts', '@/common/request', 'peers'],
    ['cloud/routes/auth.ts', '../reply', null],
    ['sim/qx3m.ts', './frame', null],
    ['src/platform/http.ts', '../common/request', 'platform'],
    ['src/platform/nav/navigator.ts', '@/store/storageKeys', 'platform'],
    ['src/platform/nav/hooks.ts', '../../components/noData.vue', 'platform'],
    ['src/platform/nav/hooks.ts', '../../app/context', 'platform'],
    ['src/platform/nav/hooks.ts', '../ui', null],
    ['src/platform/nav/hooks.ts', 'vue', null],
    ['src/common/request.ts', '@/platform/http', null],
    ['src/common/badge.ts', '../store', 'common'],
    ['src/common/badge.ts', '../pagesB/blue/blueIndex', 'common'],
    ['src/common/blueCodec.test.ts', '../store/appStorage', null],
    ['src/pagesB/qx-3/list.ts', '../blue/blueList', 'screens'],
    ['src/pagesB/qx-3/list.ts', '@/pagesB/blue/blueList', 'screens'],
    ['src/pages/tabBar/index.ts', '@/pagesA/notice/noticeText', 'screens'],
    ['src/pages/login.ts', './tabBar/index', 'screens'],
    ['src/pages/login.vue', './login', null],
    ['src/pagesB/updataDevice/updata.vue', '@/pagesB/addDevice/buttonBar.vue', null],
    ['src/pagesB/qx-3/detail.vue', './detail', null],
    ['src/pagesB/qx-3/detail.vue', '../../components/circularData.vue', null],
    ['src/pagesB/blue/blueIndex.ts', 'vitest', 'test-only'],
    ['src/pagesB/blue/testRig.ts', '../../../sim/qx9m', 'test-only'],
    ['src/components/welcome.ts', '@/testing/context', 'test-only'],
    ['src/common/x.ts', '@vue/test-utils', 'test-only'],
    ['src/pagesB/blue/blueIndex.test.ts', 'vitest', null],
    ['src/pagesB/blue/blueIndex.test.ts', '../../../sim/qx9m', null],
    ['src/testing/rig.ts', '../../sim/qx9m', null],
    ['src/main.ts', '../sim/install', null],
    ['src/App.vue', '../sim/install', 'test-only'],
    ['e2e/app.ts', '../src/common/gasTables', null],
    ['src/common/x.ts', 'node:path', null],
  ])('%s importing %s: %s', (file, spec, rule) => {
    // No folder check is passed, so each path counts as a file. For example, ../blue/blueList from
    // src/pagesB/qx-3/list.ts becomes src/pagesB/blue/blueList, whose screen folder
    // src/pagesB/blue differs from src/pagesB/qx-3, so 'screens' refuses it. The final ?? null
    // turns the undefined of an allowed import into the null that the table holds.
    expect(refusal(file, spec)?.name ?? null).toBe(rule)
  })

  it('a screen folder imported as a folder counts as that screen, not as the top of its pages', () => {
    // src/pages/tabBar has three parts, which fits both a screen folder and a file at the top of
    // src/pages; only this answer tells them apart. As a folder it is a screen of its own and is
    // refused. As a file it belongs to src/pages, like login.ts, and is allowed.
    const isDir = (p) => p === 'src/pages/tabBar'
    expect(refusal('src/pages/login.ts', './tabBar', isDir)?.name).toBe('screens')
    expect(refusal('src/pages/login.ts', './tabBar')).toBeNull()
  })

  it('checks every form of import, static, re-export and dynamic, and names the import', () => {
    // /repo need not exist: the rule treats a path it cannot stat as not being a folder, and the
    // refusals expected here do not depend on that.
    const linter = new Linter({ cwd: '/repo' })
    const code = [
      "import { a } from '../src/common/request'",
      "export * from '@/platform/http'",
      "export { b } from '../src/store'",
      "export const c = () => import('../src/routes')",
      "import { d } from './frame'",
      'export const e = [a, d]',
    ].join('\n')
    const messages = linter.verify(
      code,
      [
        {
          files: ['**/*.ts'],
          languageOptions: { parser: tseslint.parser },
          plugins: { layers: layersPlugin },
          rules: { 'layers/imports': ['error', { root: '/repo' }] },
        },
      ],
      { filename: '/repo/sim/x.ts' },
    )
    expect(messages.map((m) => [m.line, m.message.split(':')[0]])).toEqual([
      [1, '../src/common/request'],
      [2, '@/platform/http'],
      [3, '../src/store'],
      [4, '../src/routes'],
    ])
  })

  it("the repository's lint refuses src/ imported from sim/", async () => {
    // the layer rule needs no types: lint the text alone, without the type-aware project
    const eslint = new ESLint({
      cwd: repo,
      overrideConfig: [
        { files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked, languageOptions: { parserOptions: { projectService: false, project: null } } },
      ],
    })
    // The imported name is used and exported, so a rule about unused names has nothing to add to
    // the exact lists below.
    const code = "import { bearer } from '../src/common/request'\nexport const b = bearer\n"
    // The text is linted as if it were at this path, without a file being written; the path
    // decides which configuration and which layers apply.
    const [inSim] = await eslint.lintText(code, { filePath: join(repo, 'sim/probe.ts') })
    expect(inSim.messages.map((m) => m.ruleId)).toEqual(['layers/imports'])
    // The same text under e2e/ matches no layer, so the refusal above comes from the importing
    // folder. The empty list also shows that no other rule objects to the probe.
    const [inE2e] = await eslint.lintText(code, { filePath: join(repo, 'e2e/probe.ts') })
    expect(inE2e.messages).toEqual([])
  })
})
