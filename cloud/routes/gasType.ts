import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context.ts'
import { gasFamilyOf } from '../db/gasTypes.ts'
import { list } from '../reply.ts'

export function gasTypeRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const byFamily = (family: 'V4' | 'STD') =>
    ctx.db
      .selectFrom('gas_type')
      .select(['id', 'gas_type as gasType', 'gas_code as gasCode', 'dout', 'unit', 'low', 'high', 'range'])
      .where('family', '=', family)
      .orderBy('sort')
      .execute()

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
      const rows = (await byFamily(gasFamilyOf(req.query.version))).map((r) => ({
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
