/*
 * Takes one picture per request, judges it by its bytes, stores it on disk with a database record,
 * and serves the stored files back under /uploads/. The upload route sits in its own Fastify
 * scope, so the multipart parser and the error handler that answers in the image server's
 * convention apply there and not to other routes. The folder must exist before the static plugin
 * is given it as its root, so it is created first.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { detectImage } from '../lib/image-type.ts'
import { SESSION_EXPIRED_MSG } from '../lib/errors.ts'

const DISK_FULL_MSG = '服务器存储空间不足，图片未保存，请稍后再试'

/** The disk (or the quota) is full: the file system's ENOSPC/EDQUOT, SQLite's SQLITE_FULL. */
function diskFull(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? ''
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}

/**
 * Picture upload. Its replies follow the image server's own convention:
 * code 0 is success with `urls`, -1 content refused, anything else failure.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.config.uploadDir
  fs.mkdirSync(dir, { recursive: true })
  // One decimal is kept for the message: 5,500,000 bytes is 5.245 MB and is shown as 5.2.
  const maxMb = Math.round((app.config.uploadMaxBytes / 1024 / 1024) * 10) / 10

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10, parts: 12 },
    })

    // Failures before the handler runs (a body that is not multipart, a
    // broken stream) must not come back as code 0, which means success here.
    scope.setErrorHandler((err, req, reply) => {
      req.log.warn({ err }, 'upload refused')
      const msg = diskFull(err)
        ? DISK_FULL_MSG
        : (err as { code?: string }).code?.startsWith('FST_')
          ? '上传失败，请以 multipart/form-data 上传图片'
          : '上传失败，请稍后再试'
      // HTTP status stays 200, so the client must read the outcome from `code`.
      return reply.code(200).send({ code: 2, msg })
    })

    scope.post('/api/file/upload', async (req, reply) => {
      const session = await app.sessions.resolve(req, reply)
      if (!session) return { code: 401, msg: SESSION_EXPIRED_MSG }
      if (!req.isMultipart()) return { code: 2, msg: '请以 multipart/form-data 上传图片' }
      let buf: Buffer | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || buf) {
              // The refused file is still read to its end, because an unread file stream would
              // hold up the multipart parser.
              await part.toBuffer()
              return { code: 2, msg: '请在 file 字段上传一张图片' }
            }
            buf = await part.toBuffer()
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return { code: 2, msg: `图片不能超过${maxMb}MB` }
        }
        return { code: 2, msg: '上传内容不完整' }
      }
      if (!buf || buf.length === 0) return { code: 2, msg: '请选择要上传的图片' }
      const type = detectImage(buf)
      if (!type) return { code: -1, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' }
      // The extension comes from the detected type, not from the client's file name, and 16 random
      // bytes give 32 hex digits.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      const file = path.join(dir, name)
      const url = `/uploads/${name}`
      try {
        await fs.promises.writeFile(file, buf, { flag: 'wx' })
        await app.store.content.addUpload(session.userId, url, type.mime, buf.length, app.clock.now())
      } catch (err) {
        // Nothing half-kept: no file without its record.
        await fs.promises.rm(file, { force: true }).catch(() => {})
        // Other errors go on to the scope's error handler, which answers with code 2.
        if (!diskFull(err)) throw err
        req.log.error({ err }, 'upload not saved: disk full')
        return { code: 2, msg: DISK_FULL_MSG }
      }
      return { code: 0, msg: '上传成功', urls: [url] }
    })
  })

  // A stored name is random and made afresh for each upload, which is why a month of immutable
  // caching suits these addresses.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '30d',
    immutable: true,
    setHeaders: (res) => void res.header('X-Content-Type-Options', 'nosniff'),
  })
}
