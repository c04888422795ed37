import type { FastifyReply, FastifyRequest } from 'fastify'

export const FOREIGN_ORIGIN_MSG = '请求来源不被允许，请在本应用内操作'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : v
}

/** The origin the request was sent to, written as a page of it writes its own. */
export function servingOrigin(req: FastifyRequest): string {
  const host = req.host.toLowerCase()
  const defaultPort = req.protocol === 'https' ? ':443' : ':80'
  return `${req.protocol}://${host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}`
}

/**
 * Where a browser says a request comes from: `Origin`, else `Sec-Fetch-Site`,
 * else the origin of `Referer`. `unknown` when it says nothing, as a client
 * that is no browser (a native shell's own HTTP, a script) does.
 */
export function requestSource(req: FastifyRequest, allowed: readonly string[]): 'allowed' | 'refused' | 'unknown' {
  const origins = allowed.length > 0 ? allowed : [servingOrigin(req)]
  const origin = header(req, 'origin')
  // "null" (a sandboxed frame, a data: page) is as foreign as any other.
  if (origin !== undefined) return origins.includes(origin) ? 'allowed' : 'refused'
  const site = header(req, 'sec-fetch-site')
  if (site !== undefined) return site === 'same-origin' || site === 'none' ? 'allowed' : 'refused'
  const referer = header(req, 'referer')
  if (referer !== undefined) {
    try {
      return origins.includes(new URL(referer).origin) ? 'allowed' : 'refused'
    } catch {
      return 'refused'
    }
  }
  return 'unknown'
}

/**
 * An onRequest hook that refuses requests changing state from pages of other
 * origins (another site, or another port of this host: the session cookie goes
 * along with both, and the signing salt is no secret of the app bundle).
 * `allowed` is APP_ORIGINS; empty means the origin the request was sent to.
 */
export function refuseForeignOrigins(allowed: readonly string[], body: Record<string, unknown> = { code: 0 }) {
  return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    if (SAFE_METHODS.has(req.method) || requestSource(req, allowed) !== 'refused') {
      done()
      return
    }
    void reply.code(403).send({ ...body, msg: FOREIGN_ORIGIN_MSG })
  }
}
