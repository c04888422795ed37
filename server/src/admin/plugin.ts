import type { FastifyError, FastifyInstance } from 'fastify'
import { BizError } from '../lib/errors.ts'
import { FOREIGN_ORIGIN_MSG, requestSource } from '../plugins/origin.ts'
import type { ServiceContext } from '../services/context.ts'
import type { Services } from '../services/index.ts'
import { Auditor } from './audit.ts'
import { AdminError, forbidden } from './context.ts'
import { StaffSessions } from './session.ts'
import { StaffService } from './services/staff.ts'
import { authRoutes } from './routes/auth.ts'
import { staffRoutes } from './routes/staff.ts'
import { auditRoutes } from './routes/audit.ts'
import { orderRoutes } from './routes/orders.ts'
import { aftersaleRoutes, dashboardRoutes, shopRoutes } from './routes/aftersale.ts'
import { ConsoleAftersale } from './services/aftersale.ts'
import { ConsoleShops } from './services/shops.ts'
import { ConsoleOrders } from './services/orders.ts'
import { PaidFeed } from './services/paid-feed.ts'
import { supplyRoutes } from './routes/supply.ts'

/** What the console's route modules are built from. */
export interface AdminDeps {
  ctx: ServiceContext
  /** The shop side's services: the console reaches the same rules through them. */
  services: Services
  audit: Auditor
  sessions: StaffSessions
  staff: StaffService
  orders: ConsoleOrders
  aftersale: ConsoleAftersale
  shops: ConsoleShops
  /** Orders paid since a board opened, for its live updates. */
  paidFeed: PaidFeed
}

export function createAdminDeps(ctx: ServiceContext, services: Services): AdminDeps {
  const audit = new Auditor(ctx.store, () => ctx.clock.now())
  const orders = new ConsoleOrders(ctx, services, audit)
  return {
    ctx,
    services,
    audit,
    sessions: new StaffSessions(ctx.store, ctx.clock),
    staff: new StaffService(ctx, audit),
    orders,
    aftersale: new ConsoleAftersale(ctx, services, orders, audit),
    shops: new ConsoleShops(ctx, audit),
    paidFeed: new PaidFeed(ctx.store),
  }
}

/** The route modules of the console's API, each given the same dependencies. */
const MODULES: ((scope: FastifyInstance, deps: AdminDeps) => void)[] = [
  authRoutes,
  staffRoutes,
  auditRoutes,
  orderRoutes,
  aftersaleRoutes,
  shopRoutes,
  dashboardRoutes,
  supplyRoutes,
]

const JSON_BODY_LIMIT = 1024 * 1024

/** The console's JSON API under /admin/api: its own body parser, sessions, origin check and error replies. */
export async function adminApi(scope: FastifyInstance, deps: AdminDeps): Promise<void> {
  scope.decorateRequest('staff', null)
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, scope.getDefaultJsonParser('error', 'error'))

  scope.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    // A change must come from the console's own pages (or from no browser page at all).
    if (req.method !== 'GET' && req.method !== 'HEAD' && requestSource(req, []) === 'refused') throw forbidden(FOREIGN_ORIGIN_MSG)
    req.staff = await deps.sessions.resolve(req)
  })

  scope.setErrorHandler((err: FastifyError | AdminError | BizError, req, reply) => {
    if (err instanceof AdminError) {
      return reply.code(err.status).send({ msg: err.message, ...(err.fields ? { fields: err.fields } : {}) })
    }
    // A refusal of a shared service (an order that moved on, stock too low): the person can act on it.
    if (err instanceof BizError) return reply.code(409).send({ msg: err.message })
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ msg: '请求格式错误：请以 JSON 提交' })
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ msg: '请求内容过大' })
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send({ msg: '请求格式错误' })
    }
    req.log.error({ err, url: req.url }, 'console request failed')
    return reply.code(500).send({ msg: '服务器繁忙，请稍后再试' })
  })

  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ msg: '接口不存在' }))

  scope.addHook('onClose', async () => deps.paidFeed.stop())

  for (const m of MODULES) m(scope, deps)
}
