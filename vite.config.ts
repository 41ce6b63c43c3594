import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['vant'] } },
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: { name: 'cloud', include: ['cloud/**/*.test.ts'], environment: 'node', globalSetup: ['cloud/testPostgres.setup.ts'], benchmark: { include: ['cloud/**/*.bench.ts'] } },
      },
      {
        extends: true,
        test: { name: 'tools', include: ['scripts/**/*.test.mjs'], environment: 'node' },
      },
    ],
  },
})
