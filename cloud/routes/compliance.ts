// Bump tests and calibrations uploaded by the phone, the company's fleet list with due dates, and
// the company's intervals. Every row belongs to the signed-in user's company.
import type { FastifyInstance } from 'fastify'
import { paging, PAGING_PROPS, type CloudContext } from '../context.ts'
import { insertOrIgnore, upsert } from '../db/dialect.ts'
import { fail, ok } from '../reply.ts'
import { formatLocal, LOOSE_TIME_PATTERN, normalizeTime } from '../time.ts'
import { complianceList, settingsOf, STATES, type DetectorState } from '../compliance.ts'
import type { BumpResult } from '../db/tables/compliance.ts'

/**
 * For fields that may be left out or empty; needed also refuses an empty string.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const needed = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const
const channel = { type: 'integer', minimum: 0, maximum: 15 } as const
/**
 * Shared by both upload routes. The createtime pattern is only a first filter on its form;
 * commonOf decides whether the text is a real time.
 */
const recordProps = {
  mn: needed(64),
  devtype: text(16),
  channel,
  gastype: needed(64),
  unit: text(16),
  createtime: { type: 'string', pattern: LOOSE_TIME_PATTERN },
} as const

const BAD_TIME = '请求参数错误：createtime 不是有效的时间'

interface RecordBody {
  mn: string
  devtype?: string
  channel: number
  gastype: string
  unit?: string
  createtime: string
}

export function complianceRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx
  // A record that was already stored is still answered as a success, with another message, so a
  // phone may repeat an upload without getting an error.
  const saved = (stored: boolean) => ok(undefined, stored ? '保存成功' : '记录已存在')
  // The company and user are the token's, never the body's.
  const commonOf = (auth: { deptId: number; userId: number }, b: RecordBody) => {
    // Text can match the schema's pattern and still be no valid time. The null returned here
    // becomes a 400 with BAD_TIME in both upload routes, before anything is written.
    const createtime = normalizeTime(b.createtime)
    if (!createtime) return null
    // Optional texts are stored as '' when absent. createtime is the time the phone sent, while
    // received_at comes from the server's clock, so the two can differ for a late upload.
    return {
      dept_id: auth.deptId,
      user_id: auth.userId,
      mn: b.mn,
      devtype: b.devtype ?? '',
      channel: b.channel,
      gastype: b.gastype,
      unit: b.unit ?? '',
      createtime,
      received_at: formatLocal(ctx.now()),
    }
  }

  app.post<{ Body: RecordBody & { result: BumpResult; peak: string; threshold: string } }>(
    '/app/compliance/bumpTest',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mn', 'channel', 'gastype', 'result', 'peak', 'threshold', 'createtime'],
          properties: { ...recordProps, result: { type: 'string', enum: ['pass', 'fail', 'timeout'] }, peak: text(32), threshold: text(32) },
        },
      },
    },
    async (req) => {
      const b = req.body
      const common = commonOf(req.auth!, b)
      if (!common) return fail(400, BAD_TIME)
      // The insert's boolean result picks the message in saved: true for a new row, false for one
      // that was already there.
      return saved(await insertOrIgnore(db, 'compliance_bump', { ...common, result: b.result, peak: b.peak, threshold: b.threshold }))
    },
  )

  app.post<{ Body: RecordBody & { value: string } }>(
    '/app/compliance/calibration',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mn', 'channel', 'gastype', 'value', 'createtime'],
          properties: { ...recordProps, value: needed(32) },
        },
      },
    },
    async (req) => {
      const b = req.body
      const common = commonOf(req.auth!, b)
      if (!common) return fail(400, BAD_TIME)
      return saved(await insertOrIgnore(db, 'compliance_calibration', { ...common, value: b.value }))
    },
  )

  app.get<{ Querystring: { currPage?: number; pageNum?: number; pageSize?: number; mn?: string; state?: DetectorState } }>(
    '/app/compliance/list',
    {
      schema: {
        querystring: { type: 'object', properties: { ...PAGING_PROPS, mn: text(64), state: { type: 'string', enum: [...STATES] } } },
      },
    },
    async (req) => {
      // The default page size is 20. The page number is not used by the query, which works with
      // size and offset; it is only echoed in the reply.
      const { page, size, offset } = paging(req.query, 20)
      // An empty mn is passed on as undefined, the same as when the parameter is left out.
      const found = await complianceList(db, req.auth!.deptId, ctx.now(), { mn: req.query.mn || undefined, state: req.query.state, size, offset })
      const settings = await settingsOf(db, req.auth!.deptId)
      return ok({ ...found, pageNum: page, pageSize: size, settings })
    },
  )

  app.get('/app/compliance/settings', async (req) => ok(await settingsOf(db, req.auth!.deptId)))

  // All three values are required, so a save replaces the whole set and a partial change is
  // refused by the schema.
  app.put<{ Body: { bumpDays: number; calibrationDays: number; bumpSeconds: number } }>(
    '/app/compliance/settings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['bumpDays', 'calibrationDays', 'bumpSeconds'],
          properties: {
            bumpDays: { type: 'integer', minimum: 1, maximum: 365 },
            calibrationDays: { type: 'integer', minimum: 1, maximum: 3650 },
            bumpSeconds: { type: 'integer', minimum: 10, maximum: 600 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // One row per company: dept_id is the key, and the three interval columns are overwritten
      // when the row is already there. The key comes from the token, so a body cannot reach
      // another company's settings.
      await upsert(
        db,
        'compliance_settings',
        { dept_id: req.auth!.deptId, bump_days: b.bumpDays, calibration_days: b.calibrationDays, bump_seconds: b.bumpSeconds },
        ['dept_id'],
        ['bump_days', 'calibration_days', 'bump_seconds'],
      )
      // Read back after the write, so the reply has the same form as that of the GET route above.
      return ok(await settingsOf(db, req.auth!.deptId), '保存成功')
    },
  )
}
