/*
 * Registers the GET routes for a built browser app and answers them from one folder on disk. The
 * wildcard route decodes and screens the path, then hands it to a shared sender that confines it
 * to the folder, sets the headers and replies. The sender returns false when it sent nothing,
 * which leaves the caller to choose between a 404, the index page and a 503. Compressed bodies
 * live in a map shared by all requests to this registration.
 */
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const gzip = promisify(zlib.gzip)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}
const COMPRESS = new Set(['.html', '.js', '.css', '.svg', '.json'])

const NOT_BUILT =
  '供应商后台尚未构建：请在仓库根目录运行 npm run build（或 npm start），然后刷新本页。\n' +
  'The supplier console has not been built yet: run `npm run build` in the repository root.\n'

/**
 * Serves the built console under /admin/: its hashed files cached for a year, index.html never,
 * text gzipped once and kept. Any other page path gets index.html (the console routes in the
 * browser with real paths below /admin/).
 */
export async function consoleStatic(app: FastifyInstance, dist: string): Promise<void> {
  const packed = new Map<string, Buffer>()

  function inDist(rel: string): string | null {
    const abs = path.resolve(dist, rel)
    // The separator matters: with dist /x/dist, a bare prefix test would also accept
    // /x/dist-old/a.js. dist must be absolute, since abs is.
    return abs === dist || abs.startsWith(dist + path.sep) ? abs : null
  }

  async function send(req: FastifyRequest, reply: FastifyReply, rel: string): Promise<boolean> {
    const abs = inDist(rel)
    if (!abs) return false
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(abs)
    } catch {
      return false
    }
    if (!stat.isFile()) return false
    const ext = path.extname(abs).toLowerCase()
    reply.type(TYPES[ext] ?? 'application/octet-stream')
    reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    reply.header('X-Content-Type-Options', 'nosniff')
    if (ext === '.html') {
      reply.header('X-Frame-Options', 'DENY')
      reply.header('Referrer-Policy', 'same-origin')
    }
    const gz = COMPRESS.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    if (!gz) {
      reply.send(await fs.promises.readFile(abs))
      return true
    }
    // Modification time and size are in the key, so a rebuilt index.html misses the old entry and
    // is compressed anew.
    const key = `${abs}|${stat.mtimeMs}|${stat.size}`
    let body = packed.get(key)
    if (!body) {
      body = await gzip(await fs.promises.readFile(abs), { level: 9 })
      packed.set(key, body)
    }
    reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(body)
    return true
  }

  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    if (await send(req, reply, 'index.html')) return reply
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT)
  }

  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', index)
  app.get('/admin/*', async (req, reply) => {
    let rel: string
    try {
      // Decoding comes before the folder check, so an encoded ../ is resolved like a plain one.
      // /admin/assets/a%20b.js?v=1 gives "assets/a b.js"; a malformed escape throws and becomes a
      // 400.
      rel = decodeURIComponent(req.url.split('?')[0]!.slice('/admin/'.length))
    } catch {
      return reply.code(400).send({ msg: '路径不正确' })
    }
    if (rel.includes('\0')) return reply.code(400).send({ msg: '路径不正确' })
    // Without this, an unknown API path such as api/foo would get the index page with status 200.
    if (rel.startsWith('api/')) return reply.code(404).send({ msg: '接口不存在' })
    if (await send(req, reply, rel)) return reply
    // A file that is not there is a 404; a page path is the console itself.
    if (path.extname(rel) !== '') return reply.code(404).send({ msg: '文件不存在' })
    // For example, orders/12 matches no file and has no extension, so it ends here.
    return index(req, reply)
  })
}
