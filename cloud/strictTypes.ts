// JSON bodies must carry the types their schema declares. Fastify's validator coerces (true, 123
// and null become "true", "123" and "" in a text field; null becomes 0 in a number), which stores
// what the sender never meant; such a value is refused instead, in the same reply as any other
// schema failure. The one reading kept is whole-number text for a number field: the app sends
// some ids as text, and "12" can only mean 12. Form bodies and query strings are text by nature
// and keep their coercion, but what it makes of them is checked again after validation: the
// validator reads "Infinity" as a whole number within any bounds.
//
// Two more rules hold for every input, whatever its route: a whole number fits the 32-bit integer
// columns it is compared with (unless its schema sets its own maximum), and a text never carries
// NUL, which PostgreSQL cannot store. A route whose records must never be refused for good (the
// phone retries a refused record for ever) asks for NUL to be replaced instead: `config: { nul: 'replace' }`.
import type { FastifyError, FastifyRequest, FastifySchemaValidationError, preHandlerHookHandler, preValidationHookHandler } from 'fastify'

/** The largest value of an `integer` column on PostgreSQL (and of every id). */
export const INT4_MAX = 2147483647

/** A record id sent as text: a whole number from 1 up to INT4_MAX. */
export const isIdText = (text: string): boolean => /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= INT4_MAX

/** The schema of a record id; whole-number text is read as the number, as everywhere. */
export const ID_SCHEMA = { type: 'integer', minimum: 1, maximum: INT4_MAX } as const

interface Schema {
  type?: string | readonly string[]
  nullable?: boolean
  maximum?: number
  properties?: Record<string, Schema>
  items?: Schema | readonly Schema[]
  anyOf?: readonly Schema[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const FITS: Record<string, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  integer: (v) => Number.isInteger(v) || (typeof v === 'string' && /^-?\d{1,15}$/.test(v)),
  number: (v) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^-?\d{1,15}(\.\d+)?$/.test(v)),
  boolean: (v) => typeof v === 'boolean',
  object: isRecord,
  array: Array.isArray,
  null: (v) => v === null,
}

const failure = (keyword: string, path: string, params: Record<string, unknown>): FastifySchemaValidationError => ({
  keyword,
  instancePath: path,
  schemaPath: `#/${keyword}`,
  params,
  message: keyword,
})

/** The first value whose JSON type its schema does not allow, as a schema failure; undefined when all fit. */
export function typeMismatch(schema: unknown, value: unknown, path = ''): FastifySchemaValidationError | undefined {
  if (!isRecord(schema)) return undefined
  const s = schema as Schema
  if (s.anyOf) {
    let first: FastifySchemaValidationError | undefined
    for (const branch of s.anyOf) {
      const hit = typeMismatch(branch, value, path)
      if (!hit) return undefined
      first ??= hit
    }
    if (first) return first
  }
  if (s.type !== undefined) {
    const types = typeof s.type === 'string' ? [s.type] : [...s.type]
    const fits = types.some((t) => FITS[t]?.(value) ?? true) || (value === null && s.nullable === true)
    if (!fits) return failure('type', path, { type: types.join(',') })
    const whole = types.includes('integer') && (typeof value === 'number' || typeof value === 'string') && FITS.integer!(value)
    if (whole && s.maximum === undefined && Math.abs(Number(value)) > INT4_MAX) return failure('maximum', path, { limit: INT4_MAX })
  }
  if (isRecord(value) && s.properties) {
    for (const [key, sub] of Object.entries(s.properties)) {
      if (!(key in value)) continue
      const hit = typeMismatch(sub, value[key], `${path}/${key}`)
      if (hit) return hit
    }
  }
  if (Array.isArray(value) && isRecord(s.items)) {
    for (let i = 0; i < value.length; i++) {
      const hit = typeMismatch(s.items, value[i], `${path}/${i}`)
      if (hit) return hit
    }
  }
  return undefined
}

/**
 * The path of the first text holding NUL, or undefined. With `replace`, every NUL is turned into
 * U+FFFD in place instead (same length, so length limits read as before) and nothing is refused.
 */
export function nulText(value: unknown, replace: boolean, path = '', depth = 0): string | undefined {
  if (depth > 32) return undefined
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i]
      if (typeof v === 'string' && v.includes('\0')) {
        if (!replace) return `${path}/${i}`
        value[i] = v.replaceAll('\0', '\uFFFD')
      } else {
        const hit = nulText(v, replace, `${path}/${i}`, depth + 1)
        if (hit) return hit
      }
    }
  } else if (isRecord(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (key.includes('\0')) return `${path}/${key.replaceAll('\0', '\\0')}`
      if (typeof v === 'string' && v.includes('\0')) {
        if (!replace) return `${path}/${key}`
        value[key] = v.replaceAll('\0', '\uFFFD')
      } else {
        const hit = nulText(v, replace, `${path}/${key}`, depth + 1)
        if (hit) return hit
      }
    }
  }
  return undefined
}

const isJson = (contentType: string | undefined) => /^application\/json\b/i.test(contentType ?? '')

type Part = 'body' | 'querystring' | 'params'

function refuse(part: Part, hit: FastifySchemaValidationError): FastifyError {
  const err = new Error(`${part} refused: ${hit.keyword}`) as FastifyError
  err.validation = [hit]
  err.validationContext = part
  err.statusCode = 400
  return err
}

const inputs = (req: FastifyRequest): [Part, unknown][] => [
  ['body', req.body],
  ['querystring', req.query],
  ['params', req.params],
]

/**
 * Before validation: NUL in any text is refused (or replaced, where the route asks), and a JSON body
 * with a value of the wrong type fails as the schema would without coercion.
 */
// Both run on every request and do no waiting: plain callbacks, which cost less than promises.
export const strictJsonTypes: preValidationHookHandler = (req, _reply, done) => {
  const route = req.routeOptions // made afresh on every read
  const replace = route.config.nul === 'replace'
  for (const [part, value] of inputs(req)) {
    const at = nulText(value, replace)
    if (at !== undefined) return done(refuse(part, failure('nul', at, {})))
  }
  const schema = route.schema?.body
  const hit = schema && req.body !== undefined && isJson(req.headers['content-type']) ? typeMismatch(schema, req.body) : undefined
  done(hit ? refuse('body', hit) : undefined)
}

/** After validation: what coercion made of text (query strings, paths, form bodies) is checked as JSON is. */
export const coercedTypes: preHandlerHookHandler = (req, _reply, done) => {
  const schemas = req.routeOptions.schema
  if (schemas) {
    for (const [part, value] of inputs(req)) {
      const schema = schemas[part]
      if (!schema || value === undefined) continue
      const hit = typeMismatch(schema, value)
      if (hit) return done(refuse(part, hit))
    }
  }
  done()
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** NUL in a text of this route's input is replaced by U+FFFD instead of refused */
    nul?: 'replace'
  }
}
