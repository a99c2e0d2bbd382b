// The refusals every layer raises live in server/errors.ts; actions take them from here, beside
// the wording of a refused request schema.
export { ActionError, badRequest, forbidden, notFound } from '../errors.ts'

/** One failure of the request schema, as the validator reports it (with `verbose`, the schema that failed). */
export interface SchemaFailure {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

/**
 * The refusal a field's declaration names for itself (`errorMessage`, with `errorCode`): a field
 * whose words the form shows is refused by the schema in those same words.
 */
function ownRefusal(f: SchemaFailure): { msg: string; code: string } | undefined {
  const props = f.parentSchema?.properties as Record<string, Record<string, unknown>> | undefined
  const s = f.keyword === 'required' ? props?.[String(f.params.missingProperty)] : f.parentSchema
  // One message for every failure of the field, or one per keyword.
  const said = s?.errorMessage
  const msg = typeof said === 'string' ? said : (said as Record<string, unknown> | undefined)?.[f.keyword]
  if (typeof msg !== 'string') return undefined
  return { msg, code: typeof s?.errorCode === 'string' ? s.errorCode : 'BAD_REQUEST' }
}

/** The answer to a request the schema refused. */
export function schemaRefusal(failures: readonly SchemaFailure[] | undefined): { msg: string; code: string } {
  const f = failures?.[0]
  return (f && ownRefusal(f)) ?? { msg: schemaMessage(failures), code: 'BAD_REQUEST' }
}

/** A refused request in the app's language: the validator's own text is English and never shown. */
export function schemaMessage(failures: readonly SchemaFailure[] | undefined): string {
  const f = failures?.[0]
  if (!f) return '请求参数错误'
  const at = f.instancePath.split('/').filter(Boolean).join('.')
  const field = at ? `字段 ${at} ` : '请求内容'
  const p = f.params
  const reason = ((): string => {
    switch (f.keyword) {
      case 'required':
        return `缺少字段 ${at ? `${at}.` : ''}${String(p.missingProperty)}`
      case 'additionalProperties':
        return `不支持字段 ${at ? `${at}.` : ''}${String(p.additionalProperty)}`
      case 'type':
        return `${field}类型错误`
      case 'maxLength':
        return `${field}过长（最多${String(p.limit)}个字符）`
      case 'minLength':
        return `${field}不能为空`
      case 'maxItems':
        return `${field}最多${String(p.limit)}项`
      case 'minItems':
        return `${field}至少${String(p.limit)}项`
      case 'minimum':
      case 'maximum':
      case 'exclusiveMinimum':
      case 'exclusiveMaximum':
        return `${field}超出允许范围`
      case 'enum':
      case 'const':
        return `${field}取值无效`
      case 'pattern':
      case 'format':
        return `${field}格式错误`
      default:
        return `${field}不符合要求`
    }
  })()
  return `请求参数错误：${reason.trim()}`
}
