// Lint: type-aware TypeScript rules, the Vue essentials, and the import arrows between folders
// (scripts/lint/layers.mjs). `npm test` runs it first.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { layersPlugin } from './scripts/lint/layers.mjs'
import { textPlugin } from './scripts/lint/text.mjs'

const root = import.meta.dirname

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-*/', 'data/', 'coverage/', 'android/', 'ios/', 'e2e/harness/dist/', '**/*.d.ts'],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
  },
  {
    plugins: { layers: layersPlugin },
    rules: {
      'layers/imports': ['error', { root }],
      'no-console': 'error',
      'no-debugger': 'error',
      // screen files are named after their route paths ("login", "detail", "list")
      'vue/multi-word-component-names': 'off',
      // a screen's logic state is handed to its widgets to fill in; replacing a prop is still refused
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // a promise left alone says so: `void p` where nothing can fail, else `.catch(trace.ignore(...))`
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // the app's own texts go through the translator; tests check the Chinese texts themselves
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { text: textPlugin },
    rules: { 'text/no-raw': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/locales/**'],
    rules: { 'text/no-raw': 'error' },
  },
  {
    // printing is the job here
    files: ['scripts/**', 'bench/**', 'cloud/main.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // plain Node scripts outside the TypeScript project
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
)
