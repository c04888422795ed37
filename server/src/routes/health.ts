import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/sql.ts'

/**
 * For the service manager and the proxy in front: `/health` answers 200 only while the
 * database answers; `/health/ready` also says whether new requests are welcome (not while the
 * server is draining on its way down).
 */
export async function healthRoutes(app: FastifyInstance, opts: { sql: Sql }): Promise<void> {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  const ping = async (): Promise<string | null> => {
    try {
      await opts.sql.prepare('SELECT 1').get()
      return null
    } catch (err) {
      return (err as Error).message
    }
  }

  app.get('/health', async (_req, reply) => {
    const failed = await ping()
    if (failed !== null) return reply.code(503).send({ code: 0, msg: '数据库无响应', database: failed })
    return { code: 1, msg: 'ok' }
  })

  app.get('/health/ready', async (_req, reply) => {
    const failed = await ping()
    if (failed !== null) return reply.code(503).send({ code: 0, msg: '数据库无响应', ready: false, database: failed })
    if (closing) return reply.code(503).send({ code: 0, msg: '正在停止', ready: false, database: 'ok' })
    return { code: 1, msg: 'ready', ready: true, database: 'ok' }
  })
}
