/*
 * Carries the store, settings, clock, secrets and log as one object, through which services reach
 * data and the current time.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { AppConfig } from '../config.ts'
import type { Clock } from '../lib/clock.ts'
import type { Secrets } from '../lib/secrets.ts'
import type { Store } from '../repositories/index.ts'

/** What every service is built from. */
export interface ServiceContext {
  store: Store
  config: AppConfig
  clock: Clock
  secrets: Secrets
  log: FastifyBaseLogger
}
