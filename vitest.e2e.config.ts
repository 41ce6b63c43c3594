import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Each flow file starts its own cloud (a free port, a fresh database) and its own browser, so files
// run side by side; E2E_WORKERS sets how many at once.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: workers > 1,
  },
})
