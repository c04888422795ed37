import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import './types.ts'
import { checkConfig, ConfigError, type AppConfig } from './config.ts'
import { openStore } from './db/open.ts'
import { SqliteSql } from './db/sql.ts'
import { startCheckpointer } from './db/checkpoint.ts'
import { startBackups } from './db/backup.ts'
import { systemClock, type Clock } from './lib/clock.ts'
import { parseForm } from './lib/form.ts'
import { KeptReplies } from './lib/kept.ts'
import { loadSecrets } from './lib/secrets.ts'
import { installErrorHandling } from './plugins/errors.ts'
import { verifySignature } from './plugins/signature.ts'
import { SessionManager } from './plugins/session.ts'
import { refuseForeignOrigins } from './plugins/origin.ts'
import { trackRequests } from './plugins/drain.ts'
import { securityHeaders } from './plugins/headers.ts'
import { seedDemoData } from './seed/index.ts'
import { createServices } from './services/index.ts'
import { senderFor, type SmsSender } from './services/sms.ts'
import { shopperRoutes } from './routes/shopper.ts'
import { goodsRoutes } from './routes/goods.ts'
import { orderRoutes } from './routes/order.ts'
import { basicRoutes } from './routes/basic.ts'
import { payRoutes, notifyRoutes } from './routes/pay.ts'
import { sandboxRoutes } from './routes/sandbox.ts'
import { devRoutes } from './routes/dev.ts'
import { uploadRoutes } from './routes/upload.ts'
import { imageRoutes } from './routes/images.ts'
import { staticRoutes } from './routes/static.ts'
import { healthRoutes } from './routes/health.ts'
import { adminApi, createAdminDeps } from './admin/plugin.ts'
import { consoleStatic } from './admin/static.ts'

export interface BuildOptions {
  /** The time source; tests pass one they can move. */
  clock?: Clock
  /** Where SMS codes go; by default the configured provider (see senderFor). */
  smsSender?: SmsSender
  logger?: FastifyServerOptions['logger']
}

const FORM_BODY_LIMIT = 64 * 1024

/**
 * Builds the service: settings and storage first, then the shared request
 * machinery (body parsing, cookies, errors), then the signed business paths
 * and the unsigned ones (uploads, provider callbacks, pictures, the app).
 */
export async function buildApp(config: AppConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const problems = checkConfig(config)
  if (problems.length > 0) throw new ConfigError(problems)

  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: FORM_BODY_LIMIT,
    // Requests are not logged one by one, so they need no child logger of their own.
    childLoggerFactory: (logger) => logger,
    return503OnClosing: false,
    // Behind a TLS proxy: the client's address and https come from its X-Forwarded-* headers.
    trustProxy:
      typeof config.trustProxy === 'number' ? (_address: string, hop: number) => hop < (config.trustProxy as number) : config.trustProxy,
  })

  const clock = opts.clock ?? systemClock
  const store = await openStore(config)
  const secrets = loadSecrets(config)
  const smsSender = opts.smsSender ?? senderFor(config)
  const ctx = { store, config, clock, secrets, log: app.log }
  const services = createServices(ctx, smsSender)

  app.decorate('config', config)
  app.decorate('clock', clock)
  app.decorate('store', store)
  app.decorate('secrets', secrets)
  app.decorate('services', services)
  app.decorate('smsSender', smsSender)
  app.decorate('sessions', new SessionManager(store, clock, config.sessionDays))
  app.decorate('ops', [])
  app.decorate('kept', new KeptReplies(store.kept))
  app.decorate('seedReport', config.seed ? await seedDemoData(ctx) : { created: false })
  const admin = createAdminDeps(ctx, services)
  app.decorate('consoleReport', await admin.staff.bootstrap(config.consoleAdmin, config.consolePassword))

  installErrorHandling(app)
  const drained = trackRequests(app)

  // Forms only: JSON and plain text bodies are refused rather than guessed at.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm, bodyLimit: FORM_BODY_LIMIT })
  await app.register(cookie)
  await securityHeaders(app)

  // The signed business paths.
  await app.register(async (scope) => {
    scope.addHook('onRequest', refuseForeignOrigins(config.appOrigins))
    scope.addHook('preHandler', (req, _reply, done) => {
      try {
        verifySignature(req, config.signSalt, clock.now())
      } catch (err) {
        done(err as Error)
        return
      }
      done()
    })
    await scope.register(shopperRoutes)
    await scope.register(goodsRoutes)
    await scope.register(orderRoutes)
    await scope.register(basicRoutes)
    await scope.register(payRoutes)
  })

  // The supplier console: its JSON API and its pages.
  await app.register((scope) => adminApi(scope, admin), { prefix: '/admin/api' })
  await consoleStatic(app, config.consoleDist)

  // Provider notifications come from no page: they are checked by their signature alone.
  await app.register(notifyRoutes)
  await app.register(async (scope) => {
    scope.addHook('onRequest', refuseForeignOrigins(config.appOrigins))
    if (config.paySandbox) await scope.register(sandboxRoutes)
  })
  if (config.devTools) await app.register(devRoutes)
  await app.register(async (scope) => {
    // Code 0 is the upload path's success.
    scope.addHook('onRequest', refuseForeignOrigins(config.appOrigins, { code: 2 }))
    await scope.register(uploadRoutes)
  })
  await app.register(imageRoutes)
  // Runs in the root context: it sets the handler for every unknown path.
  await staticRoutes(app)
  await app.register(healthRoutes, { sql: store.sql })

  // Unpaid orders are also cancelled when read; the sweep catches the rest.
  if (config.sweepIntervalMs > 0) {
    const sweep = async () => {
      try {
        await services.orders.expireDue()
        await store.sessions.purgeExpired(clock.now())
        await store.sms.purgeBefore(clock.now() - 2 * 86_400_000)
        await store.limits.purgeBefore(clock.now() - 2 * 86_400_000)
      } catch (err) {
        app.log.error({ err }, 'order sweep failed')
      }
    }
    const timer = setInterval(() => void sweep(), config.sweepIntervalMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
  if (store.sql instanceof SqliteSql && config.dbFile !== ':memory:') {
    const checkpointer = startCheckpointer(store.sql.db, config.dbFile, (msg) => app.log.warn({ msg }, 'checkpoint failed'))
    app.addHook('onClose', () => checkpointer.stop())
    if (config.backupDir) {
      const backups = startBackups(config.dbFile, config.backupDir, config.backupEveryH, config.backupKeep, {
        done: (r) => app.log.info({ file: r.file, bytes: r.bytes, ms: r.ms }, 'backup written'),
        failed: (msg) => app.log.error({ msg }, 'backup failed'),
      })
      app.addHook('onClose', () => backups.stop())
    }
  }
  app.addHook('onClose', async () => {
    await drained()
    await store.close()
  })

  return app
}
