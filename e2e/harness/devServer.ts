// Vite's dev server over the repo, on a free port, for browser tests of platform pieces in isolation.
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'

export async function startDevServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    cacheDir: 'node_modules/.vite-e2e-harness',
  })
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  return { server, origin: `http://127.0.0.1:${port}` }
}
