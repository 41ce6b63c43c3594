// JSON bodies must carry the types their schema declares. Fastify's validator coerces (true, 123
// and null become "true", "123" and "" in a text field; null becomes 0 in a number), which stores
// what the sender never meant; such a value is refused instead, in the same reply as any other
// schema failure. The one reading kept is whole-number text for a number field: the app sends
// some ids as text, and "12" can only mean 12. Form bodies and query strings are text by nature
// and keep their coercion.
import type { FastifyError, FastifySchemaValidationError, preValidationAsyncHookHandler } from 'fastify'

interface Schema {
  type?: string | readonly string[]
  nullable?: boolean
  properties?: Record<string, Schema>
  items?: Schema | readonly Schema[]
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

/** The first value whose JSON type its schema does not allow, as a schema failure; undefined when all fit. */
export function typeMismatch(schema: unknown, value: unknown, path = ''): FastifySchemaValidationError | undefined {
  if (!isRecord(schema)) return undefined
  const s = schema as Schema
  if (s.type !== undefined) {
    const types = typeof s.type === 'string' ? [s.type] : [...s.type]
    const fits = types.some((t) => FITS[t]?.(value) ?? true) || (value === null && s.nullable === true)
    if (!fits) return { keyword: 'type', instancePath: path, schemaPath: '#/type', params: { type: types.join(',') }, message: `must be ${types.join(',')}` }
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

const isJson = (contentType: string | undefined) => /^application\/json\b/i.test(contentType ?? '')

/** Before validation: a JSON body with a value of the wrong type fails as the schema would without coercion. */
export const strictJsonTypes: preValidationAsyncHookHandler = async (req) => {
  const schema = req.routeOptions.schema?.body
  if (!schema || req.body === undefined || !isJson(req.headers['content-type'])) return
  const hit = typeMismatch(schema, req.body)
  if (!hit) return
  const err = new Error('body type mismatch') as FastifyError
  err.validation = [hit]
  err.validationContext = 'body'
  err.statusCode = 400
  throw err
}
