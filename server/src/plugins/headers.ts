import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { inlineScriptHashes } from '../routes/pages.ts'
import { fileStamp } from '../lib/file-stamp.ts'

/** What the app build loads from other origins (written by the build as origins.json). */
export interface BuildOrigins {
  img: string[]
  connect: string[]
  frame: string[]
}

const NO_ORIGINS: BuildOrigins = { img: [], connect: [], frame: [] }

function readOrigins(file: string): BuildOrigins {
  try {
    const o = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BuildOrigins>
    // Only plain sources: a value with spaces or quotes would add directives of its own.
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && /^[\w+.-]+:(\/\/[\w.*:[\]-]+)?$/.test(s)) : []
    return { img: list(o.img), connect: list(o.connect), frame: list(o.frame) }
  } catch {
    return NO_ORIGINS
  }
}

function appPolicy(hashes: { scripts: string[] }, o: BuildOrigins): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The barcode scanner's decoder is WebAssembly, which compiling needs allowed.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...hashes.scripts]],
    // Styles in the page too: the start stylesheet, a drawn screen's stylesheets, and the style
    // attributes of components and of the goods descriptions' rich text.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...o.img]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...o.connect]],
    ['frame-src', ["'self'", ...o.frame]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ')
}

/**
 * The operator's own pages (user agreement, privacy policy): styles in the page, no script,
 * shown framed by the app's web page screen and by nobody else.
 */
const HOSTED_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"
const HOSTED_PAGES = new Set(['/userpro.html', '/privacy.html'])

/**
 * What helmet's defaults send, less HSTS (left to the TLS proxy, which knows whether every host
 * under it speaks https) and Cross-Origin-Resource-Policy (pictures and replies may be used by
 * the native shell, which is another origin).
 */
const COMMON_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Origin-Agent-Cluster': '?1',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Frame-Options': 'DENY',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
}

/**
 * The content policy of a built single-page app (its index.html and origins.json), read again
 * when the build changes under the running server (within a second: see fileStamp).
 */
class BuildPolicy {
  private cached: { mtimeMs: number; size: number; policy: string } | undefined

  private readonly indexFile: string

  constructor(private readonly dist: string) {
    this.indexFile = path.join(dist, 'index.html')
  }

  get(): string {
    const { indexFile } = this
    const stat = fileStamp(indexFile)
    const { cached } = this
    if (cached && stat && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.policy
    const html = stat ? fs.readFileSync(indexFile, 'utf8') : ''
    const policy = appPolicy({ scripts: inlineScriptHashes(html) }, readOrigins(path.join(this.dist, 'origins.json')))
    if (stat) this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, policy }
    return policy
  }
}

/**
 * Security headers on every reply (nosniff, Referrer-Policy same-origin, no framing by other
 * pages), and on the pages of the app and of the supplier console a content policy
 * fitted to the build being served: the hashes of its inline script and stylesheet, and the
 * origins its settings name. HSTS is left to the TLS proxy, which knows whether every host
 * under it speaks https.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const appPage = new BuildPolicy(app.config.appDist)
  const consolePage = new BuildPolicy(app.config.consoleDist)

  function setPolicy(urlPath: string, reply: FastifyReply): void {
    if (HOSTED_PAGES.has(urlPath)) {
      reply.header('Content-Security-Policy', HOSTED_PAGE_POLICY).header('X-Frame-Options', 'SAMEORIGIN')
      return
    }
    const page = urlPath === '/admin' || urlPath.startsWith('/admin/') ? consolePage : appPage
    reply.header('Content-Security-Policy', page.get())
  }

  // The same headers on every reply, set in one step (made per request by helmet's middleware
  // chain, they took 40% of the rate of the kept reads). The content policy is set before the
  // handler when a browser asks for a document, so that a page drawn with scripts of its own
  // adds their hashes to it (routes/pages.ts); and on any page that went out without one (a
  // request that did not say it wants HTML, such as a service worker's).
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(COMMON_HEADERS)
    if ((req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html')) {
      setPolicy(req.url.split('?')[0]!, reply)
    }
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy') && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      setPolicy(req.url.split('?')[0]!, reply)
    }
    done(null, payload)
  })
}
