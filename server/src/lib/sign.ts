import { hash, timingSafeEqual } from 'node:crypto'

export type FormFields = Record<string, string>

/** The text after the last "/" of a path: "Login" for "/Shopper/Login". */
export function lastPathSegment(path: string): string {
  const q = path.indexOf('?')
  const clean = q >= 0 ? path.slice(0, q) : path
  return clean.slice(clean.lastIndexOf('/') + 1)
}

/**
 * The text the client signs: every field but `signature`, names in UTF-16
 * code-unit order, `name=value` joined by "&", then the path's last segment
 * and the salt, with no separators.
 */
export function signingText(fields: FormFields, path: string, salt: string): string {
  const names = Object.keys(fields).filter((n) => n !== 'signature')
  names.sort()
  let text = ''
  for (let i = 0; i < names.length; i++) {
    const n = names[i]!
    if (i > 0) text += '&'
    text += n + '=' + fields[n]
  }
  return text + lastPathSegment(path) + salt
}

export function computeSignature(fields: FormFields, path: string, salt: string): string {
  return hash('sha1', signingText(fields, path, salt), 'hex')
}

const HEX40 = /^[0-9a-fA-F]{40}$/

/**
 * Whether `given` is the signature of the fields, compared in constant time
 * (lower-case hex expected; upper case is accepted).
 */
export function signatureMatches(fields: FormFields, path: string, salt: string, given: string): boolean {
  if (!HEX40.test(given)) return false
  const expected = computeSignature(fields, path, salt)
  return timingSafeEqual(Buffer.from(expected, 'latin1'), Buffer.from(given.toLowerCase(), 'latin1'))
}
