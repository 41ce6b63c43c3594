import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context.ts'
import { gasFamilyOf } from '../db/gasTypes.ts'
import { list } from '../reply.ts'

export function gasTypeRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const byFamily = ctx.db.prepare(
    `SELECT id, gas_type AS gasType, gas_code AS gasCode, dout, unit, low, high, range
       FROM gas_type WHERE family = ? ORDER BY sort`,
  )

  // Detectors of the two families number their gases differently, so the list follows the
  // version text the detector reported; without one it is the V4 family's.
  app.get<{ Querystring: { version?: string } }>(
    '/main/gasType/list',
    {
      schema: {
        querystring: { type: 'object', properties: { version: { type: 'string', maxLength: 64 } } },
      },
    },
    async (req) => {
      const rows = (byFamily.all(gasFamilyOf(req.query.version)) as Record<string, unknown>[]).map((r) => ({
        searchValue: null,
        createBy: null,
        createTime: null,
        updateBy: null,
        updateTime: null,
        remark: null,
        params: {},
        version: null,
        ...r,
      }))
      return list(rows, rows.length)
    },
  )
}
