// Operations of the maker's protocol that this cloud does not offer: the environment-monitor
// families (dust, air, VOC, CEMS, single-factor and cooking-fume monitors), which no screen shows
// and for which the cloud keeps no data, and the WeChat-bound ones, which need the maker's WeChat
// account. Each is answered with NOT_OFFERED rather than an empty page that would pose as data.
import type { FastifyInstance } from 'fastify'
import { fail } from '../reply.ts'

export const NOT_OFFERED = { code: 501, msg: '本云平台不提供此功能' } as const

export const NOT_OFFERED_PATHS: readonly string[] = [
  '/app/dust/getList',
  '/app/environment/getList',
  '/app/environment/getChartData',
  '/app/voc/getList',
  '/app/cems/getList',
  '/app/singlefactor/getList',
  '/app/lampblack/getList',
  '/app/lampblack/info',
  '/app/lampblack/getChartData',
  '/mq/weChatBind/bind',
]

export function notOfferedRoutes(app: FastifyInstance): void {
  // the same answer for everyone, signed in or not: it tells nothing about anybody
  const route = { config: { public: true }, schema: { querystring: { type: 'object' } } }
  const answer = async () => fail(NOT_OFFERED.code, NOT_OFFERED.msg)
  for (const path of NOT_OFFERED_PATHS) app.get(path, route, answer)
  // getUnionId: the WeChat authorisation code travels in the path
  app.get('/system/wx/:code', { ...route, schema: { ...route.schema, params: { type: 'object', properties: { code: { type: 'string', maxLength: 256 } } } } }, answer)
}
