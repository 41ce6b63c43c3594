// The floor of the read benchmark: a bare Fastify server, no hooks, no database, answering each
// path with the JSON text the cloud gave for it (read as a JSON object from stdin: path → text).
// Run as its own process, as the cloud is; prints its address.
import Fastify from 'fastify'

let input = ''
for await (const chunk of process.stdin) input += String(chunk)
const bodies = JSON.parse(input) as Record<string, string>
const app = Fastify({ logger: false })
for (const [path, text] of Object.entries(bodies)) {
  const parsed: unknown = JSON.parse(text)
  app.get(path.split('?')[0]!, async () => parsed)
}
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`bare: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`)
