// Page arguments travel in the route's query. Plain values are written unchanged; records and
// lists use the page argument encoding, which survives the page stack's own decoding.

export type Query = Record<string, string>

/** Splits "path?a=1&b=2" into the path and its raw (still encoded) pairs. */
export function splitUrl(url: string): { path: string; rawQuery: string } {
  const q = url.indexOf('?')
  return q < 0 ? { path: url, rawQuery: '' } : { path: url.slice(0, q), rawQuery: url.slice(q + 1) }
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that is not an escape: deliver the text as written rather than dropping it.
    return text
  }
}

/** Reads a query as the page stack delivers it: every value percent-decoded exactly once. */
export function parseQuery(rawQuery: string): Query {
  const query: Query = {}
  if (!rawQuery) return query
  for (const piece of rawQuery.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decodeOnce(eq < 0 ? piece : piece.slice(0, eq))
    query[key] = eq < 0 ? '' : decodeOnce(piece.slice(eq + 1))
  }
  return query
}

/** The page argument encoding of a record or list. */
export function encodeArg(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value).replace(/%/g, '%25'))
}

/**
 * Reads an argument written with encodeArg, as the screen receives it (already decoded once by
 * the page stack). Gives undefined for an absent or unreadable argument.
 */
export function decodeArg<T = unknown>(delivered: string | undefined): T | undefined {
  if (delivered === undefined || delivered === '') return undefined
  try {
    return JSON.parse(decodeURIComponent(delivered)) as T
  } catch {
    return undefined
  }
}
