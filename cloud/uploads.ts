// Files the phones upload (maintenance photos, user pictures): pictures only, recognised by their
// first bytes rather than by what the phone says they are, at most MAX_UPLOAD_BYTES, stored under
// random names in <dataDir>/uploads and served back at /uploads/<name>. The address handed out is
// built from the configured public base address, never from the request's Host header.
import fastifyMultipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CloudContext } from './context.ts'
import { fail, type ApiReply } from './reply.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_PREFIX = '/uploads/'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片文件（JPG、PNG、GIF、WEBP）',
  tooLarge: '图片不能超过5MB',
  malformed: '上传内容不完整或格式不正确，请重新上传',
} as const

interface ImageType {
  ext: string
  type: string
  test(b: Buffer): boolean
}

const IMAGE_TYPES: readonly ImageType[] = [
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', type: 'image/png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', type: 'image/gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', type: 'image/webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The picture type of the bytes, or undefined for anything else (SVG included: it can carry script). */
export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  return IMAGE_TYPES.find((t) => t.test(bytes))
}

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export const uploadsDir = (ctx: CloudContext): string => join(ctx.dataDir, 'uploads')

/** The public base address (CloudContext.publicBase): the configured one, else the listening address. */
export function publicBase(app: FastifyInstance): string {
  return app.cloud.publicBase()
}

/**
 * The multipart parser and the route that serves stored files, registered once per scope whichever
 * area asks first (work-order photos, user pictures).
 */
export function enableUploads(app: FastifyInstance, ctx: CloudContext): void {
  if (app.hasDecorator('tavimoUploads')) return
  app.decorate('tavimoUploads', true)
  void app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
  uploadFileRoutes(app, ctx)
}

export type UploadResult = { ok: true; url: string; name: string } | { ok: false; reply: ApiReply }

/** Reads the one file of form field `field`, checks it and stores it; the address on success. */
export async function receiveUpload(req: FastifyRequest, ctx: CloudContext, field: string): Promise<UploadResult> {
  if (!req.isMultipart()) return { ok: false, reply: fail(400, UPLOAD_MSG.noFile) }
  let bytes: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== field || bytes) {
        // drain what we do not keep, or busboy stalls
        part.file.resume()
        continue
      }
      bytes = await part.toBuffer()
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, reply: fail(400, UPLOAD_MSG.tooLarge) }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return { ok: false, reply: fail(400, UPLOAD_MSG.noFile) }
    // Only the request is read here (nothing is written before the loop ends), so anything else is
    // a body that is not whole multipart: no boundary, a boundary found nowhere, a part cut off.
    return { ok: false, reply: fail(400, UPLOAD_MSG.malformed) }
  }
  if (!bytes || bytes.length === 0) return { ok: false, reply: fail(400, UPLOAD_MSG.noFile) }
  const type = imageTypeOf(bytes)
  if (!type) return { ok: false, reply: fail(400, UPLOAD_MSG.notImage) }
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = uploadsDir(ctx)
  mkdirSync(dir, { recursive: true })
  await writeFile(join(dir, name), bytes, { flag: 'wx' })
  return { ok: true, name, url: publicBase(req.server) + UPLOAD_PREFIX + name }
}

/** Serves stored uploads to anyone holding the address; only names of the form we hand out are looked up. */
function uploadFileRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get<{ Params: { name: string } }>(
    UPLOAD_PREFIX + ':name',
    // an <img> sends no bearer header: the random name is what guards the file
    { config: { public: true }, schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const { name } = req.params
      if (!NAME.test(name)) return reply.code(404).send(fail(404, '文件不存在'))
      let bytes: Buffer
      try {
        bytes = await readFile(join(uploadsDir(ctx), name))
      } catch {
        return reply.code(404).send(fail(404, '文件不存在'))
      }
      const type = imageTypeOf(bytes)
      if (!type) return reply.code(404).send(fail(404, '文件不存在'))
      return reply
        .header('Content-Type', type.type)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes)
    },
  )
}

declare module 'fastify' {
  interface FastifyInstance {
    tavimoUploads?: boolean
  }
}
