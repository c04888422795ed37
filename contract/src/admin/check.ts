/*
 * Validates a request against its TypeBox schema and turns failures into Chinese messages keyed by
 * field. `check` returns either the prepared value or the errors; it takes each message from
 * `describe`, which names the field through `label`. The wording leans on the `title` and
 * `errorMessage` set in the schemas, so a schema with neither shows the raw field path.
 */
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value'
import type { Static, TSchema } from '@sinclair/typebox'

export type FieldErrors = Record<string, string>

function label(e: ValueError): string {
  const t = (e.schema as { title?: string }).title
  // Without a title the path serves as the name: `/skus/0/price` shows as `skus/0/price`, and the
  // root's empty path as `内容`.
  return t ?? (e.path.replace(/^\//, '') || '内容')
}

/** One error in words a person can act on. */
export function describe(e: ValueError): string {
  const s = e.schema as Record<string, unknown>
  const name = label(e)
  // A schema's own `errorMessage` wins over all the wording below, even when the field is missing
  // altogether.
  if (typeof s.errorMessage === 'string') return s.errorMessage
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `请填写${name}`
    case ValueErrorType.StringMinLength:
      return s.minLength === 1 ? `请填写${name}` : `${name}至少${String(s.minLength)}个字符`
    case ValueErrorType.StringMaxLength:
      return `${name}不能超过${String(s.maxLength)}个字符`
    case ValueErrorType.StringPattern:
    case ValueErrorType.StringFormat:
      return `${name}格式不正确`
    case ValueErrorType.Integer:
    case ValueErrorType.Number:
      return `${name}应为${e.type === ValueErrorType.Integer ? '整数' : '数字'}`
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${name}不能小于${String(s.minimum)}`
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${name}不能大于${String(s.maximum)}`
    case ValueErrorType.ArrayMinItems:
      return `请至少选择${String(s.minItems)}项${name}`
    case ValueErrorType.ArrayMaxItems:
      return `${name}最多${String(s.maxItems)}项`
    case ValueErrorType.ObjectAdditionalProperties:
      return `不认识的字段 ${e.path.replace(/^\//, '')}`
    case ValueErrorType.Union:
    case ValueErrorType.Literal:
      return `${name}取值不正确`
    default:
      return `${name}不正确`
  }
}

export type Checked<T extends TSchema> = { ok: true; value: Static<T> } | { ok: false; fields: FieldErrors; msg: string }

/**
 * Checks a request against its schema. Query strings arrive as text, so `convert` turns "5" into 5
 * first; defaults are filled in. Gives the first problem of each field.
 */
export function check<T extends TSchema>(schema: T, input: unknown, opts: { convert?: boolean } = {}): Checked<T> {
  // Cloned because filling in defaults writes into the value, which would otherwise alter the
  // caller's input; null or undefined is checked as `{}`.
  let value: unknown = Value.Clone(input ?? {})
  if (opts.convert) value = Value.Convert(schema, value)
  value = Value.Default(schema, value)
  if (Value.Check(schema, value)) return { ok: true, value: value as Static<T> }
  // Keys are dotted paths: `/skus/0/price` becomes `skus.0.price`, and an error on the input as a
  // whole goes under `_`.
  const fields: FieldErrors = {}
  for (const e of Value.Errors(schema, value)) {
    // A union's member errors repeat the same field; the first one says it.
    const key = e.path.replace(/^\//, '').replace(/\//g, '.') || '_'
    if (!(key in fields)) fields[key] = describe(e)
  }
  const msg = Object.values(fields)[0] ?? '请求内容不正确'
  return { ok: false, fields, msg }
}
