import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/sqlite.ts'

/**
 * For the service manager and the proxy in front: `/health` answers 200 only while the
 * database answers; `/health/ready` also says whether new requests are welcome (not while the
 * server is draining on its way down).
 */
export async function healthRoutes(app: FastifyInstance, opts: { db: Db }): Promise<void> {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  const ping = (): string | null => {
    try {
      opts.db.prepare('SELECT 1').get()
      return null
    } catch (err) {
      return (err as Error).message
    }
  }

  app.get('/health', async (_req, reply) => {
    const failed = ping()
    if (failed !== null) return reply.code(503).send({ code: 0, msg: '数据库无响应', database: failed })
    return { code: 1, msg: 'ok' }
  })

  app.get('/health/ready', async (_req, reply) => {
    const failed = ping()
    if (failed !== null) return reply.code(503).send({ code: 0, msg: '数据库无响应', ready: false, database: failed })
    if (closing) return reply.code(503).send({ code: 0, msg: '正在停止', ready: false, database: 'ok' })
    return { code: 1, msg: 'ready', ready: true, database: 'ok' }
  })
}
