import { BizError } from './errors.ts'
import type { FormFields } from './sign.ts'

const INT_RE = /^-?\d{1,15}$/
const ID_RE = /^[1-9]\d{0,14}$/
export const MOBILE_RE = /^1\d{10}$/
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/
// Control characters have no place in names, remarks or addresses.
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

interface TextOptions {
  /** Maximum length in characters (code points). */
  max: number
  min?: number
  optional?: boolean
  /** Allow line breaks (feedback, reasons). */
  multiline?: boolean
  /** Keep surrounding blanks; by default they are trimmed. */
  keepBlanks?: boolean
}

/** Reads and checks request fields, refusing with a message that names the field. */
export class Fields {
  constructor(readonly all: FormFields) {}

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.all, name)
  }

  /** The value as sent, or undefined when the field is absent. */
  raw(name: string): string | undefined {
    return this.has(name) ? this.all[name] : undefined
  }

  /** Present and not empty. */
  given(name: string): boolean {
    const v = this.raw(name)
    return v !== undefined && v !== ''
  }

  private required(name: string): string {
    const v = this.raw(name)
    if (v === undefined || v === '') throw missing(name)
    return v
  }

  text(name: string, opts: TextOptions): string {
    const v = this.raw(name)
    if (v === undefined || v === '') {
      if (opts.optional) return ''
      throw missing(name)
    }
    const value = opts.keepBlanks ? v : v.trim()
    if (!opts.optional && value.length === 0) throw new BizError(`参数错误：${name} 不能为空`)
    if (CONTROL_RE.test(value) || (!opts.multiline && /[\r\n]/.test(value))) {
      throw malformed(name)
    }
    const len = [...value].length
    if (len > opts.max) throw new BizError(`参数错误：${name} 不能超过 ${opts.max} 个字`)
    if (opts.min !== undefined && len < opts.min) {
      throw new BizError(`参数错误：${name} 至少 ${opts.min} 个字`)
    }
    return value
  }

  int(name: string, opts: { min?: number; max?: number } = {}): number {
    const v = this.required(name)
    if (!INT_RE.test(v)) throw malformed(name)
    const n = Number(v)
    if (opts.min !== undefined && n < opts.min) throw outOfRange(name)
    if (opts.max !== undefined && n > opts.max) throw outOfRange(name)
    return n
  }

  optionalInt(name: string, opts: { min?: number; max?: number } = {}): number | undefined {
    return this.given(name) ? this.int(name, opts) : undefined
  }

  /** A record id: a whole number above 0. */
  id(name: string): number {
    const v = this.required(name)
    if (!ID_RE.test(v)) throw malformed(name)
    return Number(v)
  }

  optionalId(name: string): number | undefined {
    return this.given(name) ? this.id(name) : undefined
  }

  /** Ids joined by ",", e.g. the cart lines to delete. */
  idList(name: string, maxCount = 200): number[] {
    const v = this.required(name)
    const parts = v.split(',')
    if (parts.length > maxCount) throw new BizError(`参数错误：${name} 数量过多`)
    const ids = parts.map((p) => {
      const t = p.trim()
      if (!ID_RE.test(t)) throw malformed(name)
      return Number(t)
    })
    return [...new Set(ids)]
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const v = this.required(name)
    if (!(allowed as readonly string[]).includes(v)) throw malformed(name)
    return v as T
  }

  mobile(name: string): string {
    const v = this.required(name).trim()
    if (!MOBILE_RE.test(v)) throw new BizError('请输入正确的手机号')
    return v
  }

  /** "yyyy-MM-dd" that is a real calendar day. */
  date(name: string): string {
    const v = this.required(name)
    const m = DATE_RE.exec(v)
    if (!m) throw new BizError(`参数错误：${name} 应为 yyyy-MM-dd`)
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const dt = new Date(y, mo - 1, d)
    if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d) {
      throw new BizError(`参数错误：${name} 不是有效日期`)
    }
    return v
  }

  /** A decimal number such as a latitude. */
  decimal(name: string, min: number, max: number): number {
    const v = this.required(name)
    if (!/^-?\d{1,4}(\.\d{1,12})?$/.test(v)) throw malformed(name)
    const n = Number(v)
    if (n < min || n > max) throw outOfRange(name)
    return n
  }
}

export function missing(name: string): BizError {
  return new BizError(`参数错误：缺少 ${name}`)
}

export function malformed(name: string): BizError {
  return new BizError(`参数错误：${name} 格式不正确`)
}

function outOfRange(name: string): BizError {
  return new BizError(`参数错误：${name} 超出范围`)
}
