// The reply envelope every operation answers in: `code` 200 for success, anything else with `msg`.

export interface ApiReply {
  code: number
  msg: string
  data?: unknown
  rows?: unknown[]
  total?: number
}

export const ok = (data?: unknown, msg = '操作成功'): ApiReply =>
  data === undefined ? { code: 200, msg } : { code: 200, msg, data }

export const list = (rows: unknown[], total: number, msg = '查询成功'): ApiReply => ({ code: 200, msg, rows, total })

export const fail = (code: number, msg: string): ApiReply => ({ code, msg })

export const MSG = {
  expired: '登录状态已过期，请重新登录',
  badLogin: '用户不存在/密码错误',
  tooManyTries: '密码错误次数过多，请15分钟后再试',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后再试',
} as const
