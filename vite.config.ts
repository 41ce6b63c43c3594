import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import VueI18n from '@intlify/unplugin-vue-i18n/vite'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.mjs'

const ROOT = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant ships its icon font inline in the icon style sheet (and names a CDN copy as a fallback). Inline,
 * it would ride in the entry's CSS of every start; as a file of its own it is fetched only once a screen
 * draws an icon, and never from outside the app.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = join(ROOT, 'node_modules/.cache/tavimo/vant-icon.woff2')
  return {
    name: 'tavimo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const src = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/.exec(code)
      if (!src) return null
      const font = Buffer.from(src[1]!, 'base64')
      // builds may run side by side: write once, and whole (rename), never under another build's feet
      if (!existsSync(fontFile) || !readFileSync(fontFile).equals(font)) {
        mkdirSync(dirname(fontFile), { recursive: true })
        const part = `${fontFile}.${process.pid}.part`
        writeFileSync(part, font)
        renameSync(part, fontFile)
      }
      const url = relative(dirname(id), fontFile).split('\\').join('/')
      return { code: code.replace(src[0], `src:url("${url}") format("woff2")`), map: null }
    },
  }
}

/** Brotli and gzip copies of the built files, which the cloud serves to browsers that take them. */
function precompressBuild(): Plugin {
  let outDir = ''
  return {
    name: 'tavimo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // after the bundle and the public folder are both written
    closeBundle: {
      order: 'post',
      handler() {
        precompress(outDir)
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    // the English catalogue is compiled at build time: the runtime carries no message compiler
    VueI18n({ include: [join(ROOT, 'src/locales/**/*.json')], runtimeOnly: true, compositionOnly: true, fullInstall: false, strictMessage: false }),
    precompressBuild(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
          // screen tests mount whole screens: on a loaded machine one may take more than the default 5 s
          testTimeout: 15_000,
          environment: 'happy-dom',
          setupFiles: ['src/testing/unitSetup.ts'],
          server: { deps: { inline: ['vant'] } },
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // real sign-ins hash their passwords: on a loaded machine a test of many takes more than the default 5 s
        test: { name: 'cloud', include: ['cloud/**/*.test.ts'], environment: 'node', testTimeout: 20_000, globalSetup: ['cloud/testPostgres.setup.ts'], benchmark: { include: ['cloud/**/*.bench.ts'] } },
      },
      {
        extends: true,
        test: { name: 'tools', include: ['scripts/**/*.test.mjs'], environment: 'node' },
      },
    ],
  },
})
