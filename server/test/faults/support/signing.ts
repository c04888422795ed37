// Request signing as the phone does it, written here independently of the server's own code so
// that the tests check the server against the rule, not against itself.
import { createHash } from 'node:crypto'

export const SALT = 'korvani-2026'

export type Fields = Record<string, string | number>

export function signatureOf(fields: Record<string, string>, path: string, salt = SALT): string {
  const names = Object.keys(fields).filter((n) => n !== 'signature').sort()
  const text = names.map((n) => `${n}=${fields[n]}`).join('&') + path.slice(path.lastIndexOf('/') + 1) + salt
  return createHash('sha1').update(text, 'utf8').digest('hex')
}

let walk = 0

/**
 * A time stamp inside the backend's replay window. Identical bodies sent within one second
 * would share a signature and be refused as replays, so successive calls step back through the
 * window second by second.
 */
export function freshTimestamp(now = Date.now()): number {
  const t = Math.floor(now / 1000) * 1000 - 1000 * (walk % 240)
  walk++
  return t
}

/** Fields with `timestamp` and `signature` set, all values as text. */
export function signFields(fields: Fields, path: string, opts: { now?: number; salt?: string; timestamp?: number } = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = String(v)
  out.timestamp = String(opts.timestamp ?? freshTimestamp(opts.now))
  out.signature = signatureOf(out, path, opts.salt)
  return out
}

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}
