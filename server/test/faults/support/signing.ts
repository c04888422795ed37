// Request signing as the phone does it, written here independently of the server's own code so
// that the tests check the server against the rule, not against itself.
import { createHash } from 'node:crypto'

export const SALT = 'korvani-2026'

export type Fields = Record<string, string | number>

export function signatureOf(fields: Record<string, string>, path: string, salt = SALT): string {
  const names = Object.keys(fields)
    .filter((n) => n !== 'signature')
    .sort()
  const text = names.map((n) => `${n}=${fields[n]}`).join('&') + path.slice(path.lastIndexOf('/') + 1) + salt
  return createHash('sha1').update(text, 'utf8').digest('hex')
}

const used = new Map<string, Set<number>>()

/**
 * A time stamp inside the backend's window. Each body (`key`) gets a whole second it has not
 * used yet, stepping back from now, so that no two requests of a run carry the same signature
 * and a reply can be told from another by it.
 */
export function freshTimestamp(now = Date.now(), key = ''): number {
  const second = Math.floor(now / 1000) * 1000
  let taken = used.get(key)
  if (!taken) used.set(key, (taken = new Set()))
  for (let k = 0; k < 290; k++) {
    const t = second - 1000 * k
    if (!taken.has(t)) {
      taken.add(t)
      return t
    }
  }
  throw new Error(`more than 290 identical requests within the replay window: ${key.slice(0, 100)}`)
}

/** Fields with `timestamp` and `signature` set, all values as text. */
export function signFields(
  fields: Fields,
  path: string,
  opts: { now?: number; salt?: string; timestamp?: number } = {},
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = String(v)
  out.timestamp = String(opts.timestamp ?? freshTimestamp(opts.now, path + '?' + formBody(out)))
  out.signature = signatureOf(out, path, opts.salt)
  return out
}

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}
