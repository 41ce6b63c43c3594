/*
 * Builds one Chinese message from the first validation error alone: its path gives the field, its
 * keyword picks the wording, and its params fill in the limit, type or missing name.
 */
import type { FastifySchemaValidationError } from 'fastify'

// Turns a schema failure into a message a person can act on, naming the field and the rule.

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  object: 'JSON 对象',
  boolean: '布尔值',
  array: '列表',
}

export function describeValidation(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const e = errors[0]
  if (!e) return '请求参数错误'
  const where = context === 'querystring' ? '查询参数' : context === 'params' ? '路径参数' : '请求体'
  const params = e.params as Record<string, unknown>
  // The path is slash-separated, so /items/0/name becomes items.0.name; it is empty when the value
  // as a whole failed, and name then falls back to where.
  const field = e.instancePath ? e.instancePath.slice(1).replace(/\//g, '.') : ''
  const name = field || where
  switch (e.keyword) {
    case 'required':
      return `请求参数错误：缺少${where}字段 ${String(params.missingProperty)}`
    case 'type': {
      // String() joins a list of types with commas, so string and null come out as 文本或null: a type
      // without an entry keeps its own name.
      const t = String(params.type)
      const type = t.split(',').map((x) => TYPE_NAMES[x] ?? x).join('或').trim()
      return field ? `请求参数错误：${field} 应为${type}` : `请求参数错误：${where}应为 ${type}`
    }
    case 'minLength':
      // With a limit of 1 only an empty string can fail.
      return params.limit === 1
        ? `请求参数错误：${name} 不能为空`
        : `请求参数错误：${name} 长度不能少于 ${String(params.limit)} 个字符`
    case 'maxLength':
      return `请求参数错误：${name} 长度不能超过 ${String(params.limit)} 个字符`
    case 'minimum':
      return `请求参数错误：${name} 不能小于 ${String(params.limit)}`
    case 'maximum':
      return `请求参数错误：${name} 不能大于 ${String(params.limit)}`
    case 'enum':
      return `请求参数错误：${name} 只能取 ${(params.allowedValues as unknown[]).join('、')}`
    case 'pattern':
      return `请求参数错误：${name} 格式不正确`
    case 'nul':
      return `请求参数错误：${name} 含有不允许的空字符`
    default:
      return `请求参数错误：${name} 不合法`
  }
}
