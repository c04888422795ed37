import { TypeCompiler } from '@sinclair/typebox/compiler'
import { OptionalKind, type TObject, type TSchema } from '@sinclair/typebox'
import type { Refusal } from '@korvani/contract'
import { BizError } from './errors.ts'
import type { FormFields } from './sign.ts'

interface FieldCheck {
  name: string
  required: boolean
  refusal: Refusal
  /** A text field: only blanks is refused as empty rather than malformed. */
  text: boolean
  check: (value: unknown) => boolean
}

const say = (msg: string, name: string) => msg.replaceAll('{name}', name)

/**
 * Checks a request's form fields against its operation's schema: one compiled check for the
 * whole record; only when it fails are the fields looked at one by one, in the schema's order,
 * to refuse with the first one's message.
 */
export function formValidator(schema: TObject): (fields: FormFields) => void {
  const whole = TypeCompiler.Compile(schema)
  const fields: FieldCheck[] = Object.entries(schema.properties as Record<string, TSchema>).map(([name, field]) => {
    const compiled = TypeCompiler.Compile(field)
    return {
      name,
      required: field[OptionalKind] !== 'Optional',
      refusal: (field.refusal as Refusal | undefined) ?? {},
      text: field.pattern === '\\S',
      check: (v): boolean => compiled.Check(v),
    }
  })
  return (record) => {
    if (whole.Check(record as unknown)) return
    for (const { name, required, refusal, text, check } of fields) {
      const v = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined
      if (v === undefined) {
        if (required) throw new BizError(say(refusal.missing ?? '参数错误：缺少 {name}', name))
        continue
      }
      if (check(v)) continue
      if (v === '') throw new BizError(say(refusal.missing ?? '参数错误：缺少 {name}', name))
      if (v.trim() === '' && (text || refusal.blank)) throw new BizError(say(refusal.blank ?? '参数错误：{name} 不能为空', name))
      throw new BizError(say(refusal.malformed ?? '参数错误：{name} 格式不正确', name))
    }
    // The record fails as a whole but no field does: it is not a record of fields.
    throw new BizError('请求格式错误：请以表单方式提交')
  }
}
