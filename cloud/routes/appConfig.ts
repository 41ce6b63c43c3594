/*
 * Gives the phone app its settings: it stores the signed-in user's cid and phone type, says
 * whether a newer version than the caller's exists, and lists pictures by kind. Version rows are
 * ranked in code by compareVersions, because plain text order would put 3.1.9 above 3.1.10. Stored
 * paths become full addresses only when a reply is built, so the public base is not fixed at
 * registration. No state is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context.ts'
import { ok } from '../reply.ts'

/** "3.1.10" > "3.1.9": compared field by field as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing field counts as 0, so "3.1" equals "3.1.0"; "3.1.10" against "3.1.9" first differs
    // in the third field, where 10 - 9 gives 1.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function appConfigRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  // Picture and package addresses are handed out whole, so they also work from a phone shell
  // whose own origin is not the cloud's.
  const origin = () => ctx.publicBase()

  app.post<{ Body: { cid: string; phoneType?: number } }>(
    '/system/app/config/saveOrUpdateUserCid',
    {
      schema: {
        body: {
          type: 'object',
          required: ['cid'],
          properties: {
            cid: { type: 'string', minLength: 1, maxLength: 200 },
            phoneType: { type: 'integer', minimum: 1, maximum: 2 },
          },
        },
      },
    },
    async (req) => {
      // A body without phoneType sets phone_type to null; it does not keep the value stored
      // before.
      await db
        .updateTable('sys_user')
        .set({ cid: req.body.cid, phone_type: req.body.phoneType ?? null })
        .where('id', '=', req.auth!.userId)
        .execute()
      return ok(undefined, '保存成功')
    },
  )

  // Asked on every return to the foreground, also before anyone has signed in.
  app.get<{ Querystring: { version: string; phoneType?: number } }>(
    '/system/app/config/checkVersion',
    {
      config: { public: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['version'],
          properties: {
            version: { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$' },
            phoneType: { type: 'integer', minimum: 1, maximum: 2 },
          },
        },
      },
    },
    async (req) => {
      const rows = await db
        .selectFrom('app_version')
        .select(['version', 'file_path as filePath', 'remark', 'create_time as createTime'])
        .where('phone_type', '=', req.query.phoneType ?? 1)
        .execute()
      // The swapped arguments sort the highest version first. With no rows for this phone type,
      // newest is undefined and the content below becomes null.
      const newest = rows.sort((a, b) => compareVersions(b.version, a.version))[0]
      const content =
        newest && compareVersions(newest.version, req.query.version) > 0
          ? { ...newest, filePath: origin() + newest.filePath, phoneType: req.query.phoneType ?? 1 }
          : null
      return ok({ content }, content ? '有新版本' : '已是最新版本')
    },
  )

  const pictureRoute = (path: string, kind: 'start' | 'guide'): void => {
    app.get(path, { schema: { querystring: { type: 'object' } } }, async () => {
      // The id settles the order of pictures that share a sort value, so the list does not change
      // between calls.
      const rows = await db
        .selectFrom('app_pic')
        .select(['id', 'file_name as fileName'])
        .where('kind', '=', kind)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows.map((r) => ({ id: r.id, url: `${origin()}/files/${r.fileName}` })))
    })
  }
  pictureRoute('/system/app/config/getStartPic', 'start')
  pictureRoute('/system/app/config/getGuidePage', 'guide')
  // getImg: the picture shown beside the messages, the start picture of the app
  pictureRoute('/app/config/getMsgPic', 'start')
}
