import { BizError } from './errors.ts'
import type { FormFields } from './sign.ts'

/**
 * Parses an HTML form body. Unlike a general query-string parser it refuses a
 * name that appears twice (the signature could not say which value was meant)
 * and keeps every value as text, a name without "=" being the empty text.
 */
export function parseForm(body: string): FormFields {
  const out: FormFields = Object.create(null)
  if (body.length === 0) return out
  for (const piece of body.split('&')) {
    if (piece.length === 0) continue
    const eq = piece.indexOf('=')
    const rawName = eq >= 0 ? piece.slice(0, eq) : piece
    const rawValue = eq >= 0 ? piece.slice(eq + 1) : ''
    const name = decodeComponent(rawName)
    const value = decodeComponent(rawValue)
    if (name.length === 0) throw new BizError('请求格式错误：字段名为空')
    if (Object.prototype.hasOwnProperty.call(out, name)) {
      throw new BizError(`参数错误：字段 ${name} 重复`)
    }
    out[name] = value
  }
  return out
}

function decodeComponent(s: string): string {
  const spaced = s.indexOf('+') >= 0 ? s.replace(/\+/g, ' ') : s
  if (spaced.indexOf('%') < 0) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    throw new BizError('请求格式错误：无法解码的表单内容')
  }
}

/** Encodes fields the way a browser form does; used by tests and the sandbox. */
export function encodeForm(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
}
