import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { createPageDrawer } from './pages.ts'
import { fileStamp } from '../lib/file-stamp.ts'

const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public')

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

const COMPRESSIBLE: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  // The barcode decoder, fetched on the first scan.
  '.wasm': 'application/wasm',
}
const MIN_COMPRESS_BYTES = 1024
const CACHE_MAX_BYTES = 64 * 1024 * 1024

const NOT_BUILT =
  'Korvani 后端已启动，但前端尚未构建：请在仓库根目录运行 npm run build，然后刷新本页。\n' +
  'The backend is running but the app has not been built yet: run `npm run build` in the repository root.\n'

type Encoding = 'br' | 'gzip'

function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const h = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase()
  if (/\bbr\b/.test(h)) return 'br'
  if (/\bgzip\b/.test(h)) return 'gzip'
  return null
}

/**
 * Serves the built app from the same origin: index.html never cached, the
 * hashed files under /assets/ cached for a year, text files compressed
 * (brotli or gzip, kept in memory once made).
 */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist
  const indexFile = path.join(dist, 'index.html')
  const compressed = new Map<string, { body: Buffer; bytes: number }>()
  let cachedBytes = 0

  await app.register(fastifyStatic, { root: dist, serve: false, index: false })

  const built = () => fileStamp(indexFile) !== null
  const pages = createPageDrawer(app, dist)

  function cacheControl(rel: string): string {
    // The service worker and the page must be looked at again on every start, so that a new
    // build is picked up at once and never mixed with the old one.
    if (rel === 'index.html' || rel === 'sw.js' || rel === 'manifest.webmanifest') return 'no-cache'
    if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable'
    return 'public, max-age=3600'
  }

  /** A path inside the app folder, or null for anything that would leave it. */
  function resolveInDist(urlPath: string): string | null {
    let rel: string
    try {
      rel = decodeURIComponent(urlPath.split('?')[0]!).replace(/^\/+/, '')
    } catch {
      return null
    }
    if (rel.includes('\0')) return null
    // Dot-named files and folders (the server's drawing bundle, the build's own lists) stay in.
    if (rel.split('/').some((seg) => seg.startsWith('.'))) return null
    const abs = path.resolve(dist, rel)
    if (abs !== dist && !abs.startsWith(dist + path.sep)) return null
    return path.relative(dist, abs).split(path.sep).join('/')
  }

  // Says whether it sent the file. (It must not hand back the reply itself: awaiting a reply
  // waits for it to be sent and gives undefined, which read as "not served".)
  async function serve(req: FastifyRequest, reply: FastifyReply, rel: string): Promise<boolean> {
    const abs = path.join(dist, rel)
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(abs)
    } catch {
      return false
    }
    if (!stat.isFile()) return false
    const ext = path.extname(rel).toLowerCase()
    const type = COMPRESSIBLE[ext]
    const encoding = pickEncoding(req.headers['accept-encoding'])
    reply.header('Cache-Control', cacheControl(rel))
    if (!type || !encoding || stat.size < MIN_COMPRESS_BYTES) {
      reply.sendFile(rel, { cacheControl: false })
      return true
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`
    reply.header('Vary', 'Accept-Encoding').header('ETag', etag)
    if (req.headers['if-none-match'] === etag) {
      reply.code(304).send()
      return true
    }
    const key = `${abs}|${stat.mtimeMs}|${stat.size}|${encoding}`
    let hit = compressed.get(key)
    if (!hit) {
      const raw = await fs.promises.readFile(abs)
      const body =
        encoding === 'br' ? await brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }) : await gzip(raw, { level: 9 })
      hit = { body, bytes: body.length }
      if (cachedBytes + hit.bytes > CACHE_MAX_BYTES) {
        compressed.clear()
        cachedBytes = 0
      }
      compressed.set(key, hit)
      cachedBytes += hit.bytes
    }
    reply.header('Content-Encoding', encoding).type(type).send(hit.body)
    return true
  }

  app.get('/', async (req, reply) => {
    if (!built()) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    if (await pages.draw(req, reply)) return reply
    if (await serve(req, reply, 'index.html')) return reply
    return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
  })

  for (const page of ['userpro.html', 'privacy.html']) {
    const file = path.join(PUBLIC_DIR, page)
    app.get(`/${page}`, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(await fs.promises.readFile(file)),
    )
  }

  app.get('/*', async (req, reply) => {
    // A screen's address names no file: a page drawn for it goes out without a look at the folder.
    if (built() && (await pages.draw(req, reply))) return reply
    const rel = resolveInDist(req.url)
    if (rel !== null && rel !== '') {
      if (await serve(req, reply, rel)) return reply
    }
    return notFound(req, reply, true)
  })

  /**
   * The app mirrors its page stack into the address bar, so a reload asks
   * for a page path: any other GET for HTML gets the app itself.
   */
  async function notFound(req: FastifyRequest, reply: FastifyReply, drawTried = false) {
    const wantsHtml = (req.method === 'GET' || req.method === 'HEAD') && String(req.headers.accept ?? '').includes('text/html')
    const last = req.url.split('?')[0]!.split('/').pop() ?? ''
    if (wantsHtml && !last.includes('.') && built()) {
      if (!drawTried && (await pages.draw(req, reply))) return reply
      if (await serve(req, reply, 'index.html')) return reply
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' })
  }

  app.setNotFoundHandler(notFound)
}
