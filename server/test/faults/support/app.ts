// A backend built in-process on a fresh data folder (file database, so that a second
// connection can read what was committed), with shops that call it through inject().
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../../src/app.ts'
import { loadConfig, type AppConfig } from '../../../src/config.ts'
import type { Clock } from '../../../src/lib/clock.ts'
import type { Sql } from '../../../src/db/sql.ts'
import { freshDatabase, secondConnection, tablesOf } from '../../support/db.ts'
import { formBody, signFields, type Fields } from './signing.ts'

export const DEMO = { phone: '13800138000', password: 'demo123456' }

/** Catches SMS codes instead of printing them. */
export class CodeSink {
  readonly sent: { mobile: string; code: string; purpose: number }[] = []
  send(mobile: string, code: string, purpose: number) {
    this.sent.push({ mobile, code, purpose })
  }
  last(mobile: string): string | undefined {
    return this.sent.filter((s) => s.mobile === mobile).at(-1)?.code
  }
}

export interface TestBackend {
  app: FastifyInstance
  /** The backend's time; signed requests take their time stamp from it. */
  now: () => number
  config: AppConfig
  sms: CodeSink
  /** The database through a connection of its own (reads what the backend committed). */
  db: Sql
  close(): Promise<void>
}

export async function startTestBackend(opts: { clock?: Clock; env?: Record<string, string> } = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-faults-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEV_TOOLS: '1',
    PAY_SANDBOX: '1',
    DEMO_PASSWORD: DEMO.password,
    ORDER_SWEEP_MS: '0',
    LOG_LEVEL: 'silent',
    // Every test shop comes from one address: the per-address limits are tested on their own.
    LOGIN_CLIENT_LIMIT: '100000',
    ACCOUNT_CLIENT_LIMIT: '100000',
    ...opts.env,
  })
  const database = await freshDatabase()
  config.databaseUrl = database.url
  const sms = new CodeSink()
  const app = await buildApp(config, { clock: opts.clock, smsSender: sms })
  await app.ready()
  const db = secondConnection(config)
  const clock = opts.clock
  return {
    app,
    now: clock ? () => clock.now() : () => Date.now(),
    config,
    sms,
    db,
    async close() {
      await db.close()
      await app.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Reply {
  status: number
  body: any
  raw: string
}

/** One phone: its own session cookie, signed form posts. */
export class Shop {
  cookie = ''
  user: any = null
  /** Where the requests come from, and headers a client might add (inject only: no traffic). */
  remoteAddress = '127.0.0.1'
  headers: Record<string, string> = {}

  readonly app: FastifyInstance
  private readonly now: () => number

  constructor(b: Pick<TestBackend, 'app' | 'now'>) {
    this.app = b.app
    this.now = b.now
  }

  /** Sends exactly this body (already signed or deliberately not). */
  async send(path: string, payload: string, contentType: string | null = 'application/x-www-form-urlencoded'): Promise<Reply> {
    const res = await this.app.inject({
      method: 'POST',
      url: path,
      remoteAddress: this.remoteAddress,
      headers: { ...this.headers, ...(contentType ? { 'content-type': contentType } : {}), ...(this.cookie ? { cookie: this.cookie } : {}) },
      payload,
    })
    const set = res.headers['set-cookie']
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = c.split(';')
      if (pair!.startsWith('korvani_sid=')) this.cookie = pair!.endsWith('=') ? '' : pair!
    }
    let body: any
    try {
      body = JSON.parse(res.body)
    } catch {
      body = undefined
    }
    return { status: res.statusCode, body, raw: res.body }
  }

  async call(path: string, fields: Fields = {}, opts: Parameters<typeof signFields>[2] = {}): Promise<Reply> {
    return this.send(path, formBody(signFields(fields, path, { now: this.now(), ...opts })))
  }

  /** A call that must succeed; gives the reply body. */
  async ok(path: string, fields: Fields = {}): Promise<any> {
    const r = await this.call(path, fields)
    if (r.body?.code !== 1) throw new Error(`${path} refused: ${r.raw}`)
    return r.body
  }

  async signIn(phone: string, password: string): Promise<any> {
    const body = await this.ok('/Shopper/Login', { userName: phone, passWord: password })
    this.user = body.model
    return this.user
  }

  get id(): number {
    return Number(this.user.id)
  }
}

/** Registers a new shop through the SMS code flow and signs it in. */
export async function registerShop(b: TestBackend, phone: string, password = 'secret123'): Promise<Shop> {
  const s = new Shop(b)
  await s.ok('/Basic/GetCodes', { mobile: phone, type: 4 })
  await s.ok('/Shopper/ShopperReg', { shopname: `店${phone.slice(-4)}`, tel: phone, code: b.sms.last(phone)!, pwd: password, invitecode: '' })
  await s.signIn(phone, password)
  return s
}

// Tables whose rows change as a side effect of a refused request by design: sessions (renewal),
// SMS codes (wrong tries are counted), the sign-in and per-client counters, and the migration log.
const NOT_BUSINESS = new Set([
  'sessions',
  'sms_codes',
  'login_attempts',
  'login_grants',
  'client_requests',
  'schema_migrations',
  'sqlite_sequence',
  // What kept replies learn changes from, written by triggers.
  'kept_changes',
  'kept_versions',
  'stock_moves',
])

/** A digest of every business table's rows. */
export async function digest(db: Sql): Promise<string> {
  const h = createHash('sha256')
  for (const t of await tablesOf(db)) {
    if (NOT_BUSINESS.has(t)) continue
    const rows = (await db.prepare(`SELECT * FROM "${t}"`).raw().all()).map((r) => JSON.stringify(r)).sort()
    h.update(`${t}:${rows.length}\n`)
    for (const r of rows) h.update(r + '\n')
  }
  return h.digest('hex')
}
