// The part of autocannon 9 that the cloud benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * The request it returns is the one sent, which lets each upload carry its own body.
     */
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    /**
     * Ends the run after this many requests; the ingest run sets it, while the latency and read
     * runs set duration instead.
     */
    amount?: number
    headers?: Record<string, string>
    requests?: Request[]
  }
  interface Histogram {
    average: number
    total: number
    p50: number
    p99: number
  }
  interface Result {
    duration: number
    errors: number
    timeouts: number
    non2xx: number
    requests: Histogram
    latency: Histogram
  }
  // Awaiting it gives the Result; listeners for single responses are attached before that, as the
  // list latency measurement does.
  interface Instance extends PromiseLike<Result> {
    on(event: 'response', fn: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void): void
  }
  function autocannon(opts: Options): Instance
  export default autocannon
}
