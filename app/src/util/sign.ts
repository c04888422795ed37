import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export type RequestRecord = Record<string, unknown>

/**
 * The text form of a field value, used both in the signed text and in the form body so that the
 * backend recomputes the signature from exactly what it receives. A member that is present
 * without a value (an id before sign-in) is written as the empty text.
 */
export function valueText(value: unknown): string {
  if (value === undefined) return ''
  if (value === null) return 'null'
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
    case 'bigint':
      return String(value)
    case 'boolean':
      return value ? 'true' : 'false'
    default:
      return JSON.stringify(value)
  }
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** Names in plain UTF-16 code-unit order ("B" before "a"), never a locale order. */
export function sortedNames(record: RequestRecord): string[] {
  return Object.keys(record).sort()
}

export function signatureText(record: RequestRecord, path: string, salt: string): string {
  const pairs = sortedNames(record).map((name) => `${name}=${valueText(record[name])}`)
  return pairs.join('&') + lastSegment(path) + salt
}

export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

/**
 * Signs a request record in place: sets `timestamp` (whole seconds, in ms) and `signature`.
 * A signature left on a record that was sent before is dropped first; signing over it would
 * give a text that the backend, which only ever receives the new signature, cannot rebuild.
 */
export function signRecord(record: RequestRecord, path: string, salt: string, now = Date.now()): RequestRecord {
  delete record.signature
  record.timestamp = Math.floor(now / 1000) * 1000
  record.signature = sha1Hex(signatureText(record, path, salt))
  return record
}

/** The HTML form body, with each value in the same text form as the signature used. */
export function formBody(record: RequestRecord): string {
  return sortedNames(record)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(record[name]))}`)
    .join('&')
}
