import type { FastifyInstance } from 'fastify'

/**
 * Counts the requests under way, so that on the way down the database closes only after the
 * last of them has answered (or its client went away). Gives the wait for that moment.
 */
export function trackRequests(app: FastifyInstance): () => Promise<void> {
  let running = 0
  let waiting: (() => void)[] = []
  const done = () => {
    if (--running === 0 && waiting.length > 0) {
      for (const w of waiting) w()
      waiting = []
    }
  }
  app.addHook('onRequest', (_req, _reply, next) => {
    running++
    next()
  })
  app.addHook('onResponse', (_req, _reply, next) => {
    done()
    next()
  })
  app.addHook('onRequestAbort', (_req, next) => {
    done()
    next()
  })
  return () => (running === 0 ? Promise.resolve() : new Promise<void>((r) => waiting.push(r)))
}
