import type { AppConfig } from './config.ts'
import type { Clock } from './lib/clock.ts'
import type { Secrets } from './lib/secrets.ts'
import type { SessionManager } from './plugins/session.ts'
import type { Store } from './repositories/index.ts'
import type { SeedReport } from './seed/index.ts'
import type { Services } from './services/index.ts'
import type { SmsSender } from './services/sms.ts'
import type { OpInfo } from './routes/op.ts'
import type { KeptReplies } from './lib/kept.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig
    clock: Clock
    store: Store
    secrets: Secrets
    services: Services
    sessions: SessionManager
    smsSender: SmsSender
    /** Every signed business path, for the documentation and the tests. */
    ops: OpInfo[]
    seedReport: SeedReport
    /** Whether the first console administrator was made at this start, and its password if generated. */
    consoleReport: { created: boolean; account: string; generatedPassword?: string }
    /** Serialized replies kept until the data they were made from changes. */
    kept: KeptReplies
  }
}

export {}
