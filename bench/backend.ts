// Backend figures: signed reads and settlements under load from this process (autocannon) against
// the backend in its own process, each read figure as a ratio of a Fastify hello-world measured
// in the same run; then the same figures as the catalogue grows. Every figure on SQLite and again
// on PostgreSQL, where settlements also go through two backend processes on one database.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import pg from 'pg'
import { prepareData, removeData, serve, signInAll, type LoadShop, type Prepared, type Served } from '../server/test/faults/support/served.ts'
import { audit } from '../server/test/faults/support/settle.ts'
import { formBody, signFields } from '../server/test/faults/support/signing.ts'
import { ROOT } from './lib/build.ts'
import { runLoad, type LoadResult } from './lib/load.ts'
import { fmt, record } from './lib/report.ts'

const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 5)
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 30)
const GROWTH_SETTLE_SECONDS = Number(process.env.BENCH_GROWTH_SETTLE_SECONDS ?? 8)

// Words a shop types into the search: names from the demo catalogue.
const WORDS = ['可乐', '牛奶', '矿泉水', '薯片', '方便面', '抽纸', '洗衣液', '啤酒', '大米', '花生油', '巧克力', '牙膏', '饼干', '气泡水', '']

export async function startHello(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/hello.ts')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', () => reject(new Error('hello-world server exited')))
    child.stdout!.on('data', (d) => {
      const m = /listening (\d+)/.exec(String(d))
      if (m) resolve(Number(m[1]))
    })
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

/** Where the rows' data lives, and the goals of its read rows. */
interface Engine {
  /** Put before every row of this engine; SQLite's rows are named as they always were. */
  prefix: string
  /** PostgreSQL server whose fresh databases the backends run on; null for a SQLite file. */
  server: string | null
  reads: { ratio: number; p99: number }
}

const SQLITE: Engine = { prefix: '', server: null, reads: { ratio: 0.5, p99: 5 } }

/** What scripts/postgres.mjs (plain JS) gives: a server's URL, or why there is none. */
type Provided = { url: string; missing?: undefined } | { missing: string; broken?: boolean }
type NoPostgres = { missing: string; broken: boolean }

let postgres: Promise<Engine | NoPostgres> | undefined

/**
 * PostgreSQL for the run: DATABASE_URL when it answers, else a throw-away cluster (stopped when
 * the bench ends), shared by every section that measures on it.
 */
function postgresEngine(): Promise<Engine | NoPostgres> {
  postgres ??= (async () => {
    const script: string = '../scripts/postgres.mjs'
    const { providePostgres } = (await import(script)) as { providePostgres: () => Promise<Provided> }
    const pg = await providePostgres()
    if (pg.missing !== undefined) return { missing: pg.missing, broken: pg.broken === true }
    return { prefix: 'PostgreSQL: ', server: pg.url, reads: { ratio: 0.4, p99: 10 } }
  })()
  return postgres
}

/** The engines to measure on; a row saying so for PostgreSQL when there is none. */
async function engines(what: string): Promise<Engine[]> {
  const pg = await postgresEngine()
  if ('server' in pg) return [SQLITE, pg]
  // A DATABASE_URL that does not answer is a fault of the setting, not a machine without one.
  record(`PostgreSQL: ${what}`, `not measured: no PostgreSQL (${pg.missing})`, pg.broken ? 'runs' : '', pg.broken ? false : null)
  return [SQLITE]
}

interface Ctx {
  p: Prepared
  backend: Served
  shops: LoadShop[]
  goodsIds: number[]
  /** Every order any run was told was placed, and how many replies may have been cut off by the runs' ends. */
  confirmed: string[]
  inFlight: number
}

const SERVE_ENV = { SMS_CLIENT_LIMIT: '100000' }

/**
 * The data is loaded in one go just before it is measured; a database in use is vacuumed and
 * analyzed by autovacuum within a minute of such a load, so the bench does it at once instead
 * of measuring plans made without statistics.
 */
async function analyzed(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('VACUUM ANALYZE')
    // And the load's pages written out now, not by a checkpoint in the middle of a measurement
    // (a server that does not let this user ask for one writes them in its own time).
    await client.query('CHECKPOINT').catch(() => {})
  } finally {
    await client.end()
  }
}

async function setUp(engine: Engine, goodsTotal?: number): Promise<Ctx> {
  const p = await prepareData({ shops: 50, skuCount: 45, scarce: 5, scarceStock: 200, goodsTotal, databaseServer: engine.server })
  try {
    if (p.databaseUrl) await analyzed(p.databaseUrl)
    const backend = await serve(p, SERVE_ENV)
    try {
      const shops = await signInAll(backend.url, p.shops)
      const goodsIds = [...new Set(p.skus.map((s) => s.goodsId))]
      return { p, backend, shops, goodsIds, confirmed: [], inFlight: 0 }
    } catch (err) {
      await backend.stop()
      throw err
    }
  } catch (err) {
    await removeData(p)
    throw err
  }
}

async function tearDown(c: Ctx): Promise<void> {
  await c.backend.stop()
  await removeData(c.p)
}

/** Each request is signed afresh, with the time it is sent, as the phone signs. */
function signed(fields: Record<string, string | number>, path: string): string {
  return formBody(signFields(fields, path, { timestamp: Math.floor(Date.now() / 1000) * 1000 }))
}
const searchBody = (c: Ctx) => (_conn: number, seq: number) =>
  signed({ searchname: WORDS[seq % WORDS.length]!, sort: 1 + (seq % 4), warehouseid: c.p.warehouseId }, '/Goods/GetGoodsByGoodsType')
const detailBody = (c: Ctx) => (conn: number, seq: number) =>
  signed(
    { goodsid: c.goodsIds[seq % c.goodsIds.length]!, userid: c.shops[conn % c.shops.length]!.userId, warehouseid: c.p.warehouseId },
    '/Goods/GoodsDetails',
  )

async function reads(c: Ctx, url: string, path: string, body: (conn: number, seq: number) => string): Promise<LoadResult> {
  return runLoad({ url, path, connections: 10, seconds: READ_SECONDS, body, cookie: (conn) => c.shops[conn % c.shops.length]!.cookie })
}

/**
 * A steady stream of orders, far more than a city warehouse takes at its busiest. It is paced so
 * that the figure is the cost of a read on a busy day: unpaced, the orders would take whatever
 * share of the one backend thread they can, and a faster settlement would read as slower reads.
 */
export const BUSY_ORDERS_PER_SECOND = 200

/**
 * The same reads while shops keep placing orders at that pace. Orders move stock, so kept replies
 * showing those goods are re-read: this is what a catalogue read costs when the shop app is busy.
 */
async function readsWhileOrdering(c: Ctx, path: string, body: (conn: number, seq: number) => string): Promise<LoadResult & { orders: number }> {
  const [r, s] = await Promise.all([
    reads(c, c.backend.url, path, body),
    settlements(c, READ_SECONDS, { connections: 4, overallRate: BUSY_ORDERS_PER_SECOND }),
  ])
  // Per second of the run as long as it really took (autocannon may go on past its last full second).
  const seconds = s.r.total > 0 && s.r.rate > 0 ? s.r.total / s.r.rate : READ_SECONDS
  return { ...r, orders: s.confirmed.length / seconds }
}

type Settled = Awaited<ReturnType<typeof settlements>>

/** One-piece orders from the shops (each connection one shop), to `url` (the backend by default). */
async function settlements(
  c: Ctx,
  seconds: number,
  opts: { connections?: number; overallRate?: number; url?: string; shops?: LoadShop[] } = {},
) {
  const { connections = 50, overallRate, url = c.backend.url, shops = c.shops } = opts
  const confirmed: string[] = []
  const r = await runLoad({
    url,
    path: '/Order/SettlementOrder',
    connections,
    seconds,
    overallRate,
    cookie: (conn) => shops[conn % shops.length]!.cookie,
    body: (conn, seq) => {
      const shop = shops[conn % shops.length]!
      const sku = c.p.skus[(conn * 7 + seq) % c.p.skus.length]!
      return signed(
        {
          addressId: shop.addressId,
          userid: shop.userId,
          warehouseid: '',
          remark: '',
          productId: sku.goodsId,
          saleidstr: sku.skuid,
          buycount: 1,
        },
        '/Order/SettlementOrder',
      )
    },
    onReply: (body) => {
      if (body?.code === 1) confirmed.push(String(body.orderCode))
    },
  })
  const soldOut = [...r.refused].filter(([m]) => /库存不足/.test(m)).reduce((n, [, k]) => n + k, 0)
  const otherRefusals = [...r.refused].filter(([m]) => !/库存不足/.test(m))
  // One at a time: a spread of some hundred thousand order numbers overflows the call stack.
  for (const code of confirmed) c.confirmed.push(code)
  c.inFlight += connections
  return { r, confirmed, soldOut, otherRefusals }
}

const describeRefusals = (r: LoadResult) =>
  r.refused.size === 0 && r.failed === 0
    ? 'none'
    : [...[...r.refused].map(([m, n]) => `${n}× ${m}`), ...(r.failed ? [`${r.failed} failed (${r.failures.join('; ')})`] : [])].join('; ')

/** What the backends logged about the requests they could not answer. */
function logFailures(backends: Served[]): void {
  for (const b of backends) {
    const failures = b.logs
      .join('')
      .split('\n')
      .filter((l) => l.includes('request failed'))
    for (const l of failures.slice(0, 3)) console.log(`  the backend logged: ${l.slice(0, 600)}`)
  }
}

/** What the settlement runs were told and what the database holds afterwards. */
async function settlementChecks(e: Engine, c: Ctx, runs: Settled[], backends: Served[] = [c.backend]): Promise<void> {
  const clean = runs.every((s) => s.otherRefusals.length === 0 && s.r.failed === 0)
  const soldOut = runs.reduce((n, s) => n + s.soldOut, 0)
  const others = runs.flatMap((s) => [
    ...s.otherRefusals.map(([m, n]) => `${n}× ${m}`),
    ...(s.r.failed ? [`${s.r.failed} failed (${s.r.failures.join('; ')})`] : []),
  ])
  record(
    `${e.prefix}settlement load: replies other than success or sold out`,
    `${clean ? 'none' : others.join('; ')} (${fmt.int(soldOut)} sold out)`,
    'none',
    clean,
  )
  if (!clean) logFailures(backends)
  // Over every run of this backend, the reads' background orders included.
  const a = await audit(c.p, c.confirmed)
  record(
    `${e.prefix}settlement load: pieces sold beyond stock, or stock not matching the orders`,
    String(a.oversold + a.unbalanced.length),
    '0',
    a.oversold === 0 && a.unbalanced.length === 0,
  )
  // Orders whose reply was still on its way when a run stopped are stored but unconfirmed.
  const unconfirmed = a.orders - c.confirmed.length
  record(
    `${e.prefix}settlement load: confirmed orders missing afterwards`,
    `${a.missing.length} of ${fmt.int(c.confirmed.length)} (${unconfirmed} more stored: replies in flight at a run's stop)`,
    '0',
    a.missing.length === 0 && unconfirmed >= 0 && unconfirmed <= c.inFlight,
  )
  record(
    e.server
      ? `${e.prefix}database after the load: no stock below zero, no order line without its order`
      : 'database after the load: PRAGMA integrity_check',
    a.integrity,
    'ok',
    a.integrity === 'ok',
  )
}

/** The read and settlement rows of one engine, against the run's hello-world (measured once, when first asked for). */
async function backendRows(e: Engine, reference: (c: Ctx) => Promise<LoadResult>): Promise<void> {
  const c = await setUp(e)
  try {
    const ref = await reference(c)
    for (const [path, body] of [
      ['/Goods/GetGoodsByGoodsType', searchBody(c)],
      ['/Goods/GoodsDetails', detailBody(c)],
    ] as const) {
      for (const [when, r] of [
        ['repeated reads', await reads(c, c.backend.url, path, body)],
        [`while ${BUSY_ORDERS_PER_SECOND} orders/s are placed`, await readsWhileOrdering(c, path, body)],
      ] as const) {
        const ratio = r.rate / ref.rate
        const meanwhile = 'orders' in r ? `, ${fmt.int(r.orders)} orders/s meanwhile` : ''
        record(
          `${e.prefix}signed ${path}, 10 connections, ${when}: rate vs hello-world`,
          `${fmt.ratio(ratio)} (${fmt.int(r.rate)} req/s${meanwhile})`,
          `≥ ${e.reads.ratio}×`,
          ratio >= e.reads.ratio,
        )
        record(`${e.prefix}signed ${path}, 10 connections, ${when}: p99`, fmt.ms(r.p99), `≤ ${e.reads.p99} ms`, r.p99 <= e.reads.p99)
        if (r.accepted !== r.total) record(`${e.prefix}signed ${path}, ${when}: replies other than success`, describeRefusals(r), 'none', false)
      }
    }

    const s = await settlements(c, SETTLE_SECONDS)
    const perSecond = s.confirmed.length / (SETTLE_SECONDS || 1)
    // On PostgreSQL the goal is for two processes (below); one process's rate is the comparison.
    record(
      `${e.prefix}signed /Order/SettlementOrder, 50 shops, ${SETTLE_SECONDS} s: orders per second`,
      `${fmt.int(perSecond)}/s (p99 ${fmt.ms(s.r.p99)})`,
      e.server ? '' : '≥ 1,000/s',
      e.server ? null : perSecond >= 1000,
    )
    await settlementChecks(e, c, [s])
  } finally {
    await tearDown(c)
  }
}

/**
 * Two backend processes on one PostgreSQL database, the settlement load sent to both at once
 * (half the shops to each, every shop signed in through the first: sessions are in the database).
 */
async function twoProcessRows(e: Engine): Promise<void> {
  const c = await setUp(e)
  try {
    const second = await serve(c.p, SERVE_ENV)
    try {
      const half = c.shops.length / 2
      const runs = await Promise.all([
        settlements(c, SETTLE_SECONDS, { connections: half, url: c.backend.url, shops: c.shops.slice(0, half) }),
        settlements(c, SETTLE_SECONDS, { connections: c.shops.length - half, url: second.url, shops: c.shops.slice(half) }),
      ])
      const each = runs.map((s) => s.confirmed.length / (SETTLE_SECONDS || 1))
      const perSecond = each[0]! + each[1]!
      record(
        `${e.prefix}signed /Order/SettlementOrder, two backend processes on one database, 50 shops (${half} on each), ${SETTLE_SECONDS} s: orders per second`,
        `${fmt.int(perSecond)}/s (${fmt.int(each[0]!)} + ${fmt.int(each[1]!)}; p99 ${fmt.ms(runs[0]!.r.p99)}, ${fmt.ms(runs[1]!.r.p99)})`,
        '≥ 1,000/s',
        perSecond >= 1000,
      )
      await settlementChecks({ ...e, prefix: `${e.prefix}two processes, ` }, c, runs, [c.backend, second])
    } finally {
      await second.stop()
    }
  } finally {
    await tearDown(c)
  }
}

export async function benchBackend(): Promise<void> {
  console.log('\n== backend under load (127.0.0.1, autocannon in this process, backend in its own)')
  const hello = await startHello()
  let ref: LoadResult | undefined
  const reference = async (c: Ctx) => {
    if (!ref) {
      ref = await reads(c, hello.url, '/Goods/GetGoodsByGoodsType', searchBody(c))
      record('reference: Fastify hello-world, 10 connections', `${fmt.int(ref.rate)} req/s, p99 ${fmt.ms(ref.p99)}`)
    }
    return ref
  }
  try {
    for (const e of await engines('the read and settlement rows')) {
      await backendRows(e, reference)
      if (e.server) await twoProcessRows(e)
    }
  } finally {
    hello.child.kill('SIGTERM')
  }
}

async function growthRows(e: Engine): Promise<void> {
  const sizes = [1_000, 10_000, 100_000]
  const figures: { size: number; search: LoadResult; detail: LoadResult; settle: number }[] = []
  for (const size of sizes) {
    const t0 = performance.now()
    const c = await setUp(e, size)
    console.log(`  ${e.prefix}${fmt.int(size)} goods ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    try {
      const cached = await reads(c, c.backend.url, '/Goods/GetGoodsByGoodsType', searchBody(c))
      const search = await readsWhileOrdering(c, '/Goods/GetGoodsByGoodsType', searchBody(c))
      const detail = await readsWhileOrdering(c, '/Goods/GoodsDetails', detailBody(c))
      const s = await settlements(c, GROWTH_SETTLE_SECONDS)
      figures.push({ size, search, detail, settle: s.confirmed.length / GROWTH_SETTLE_SECONDS })
      for (const [what, r] of [
        ['search', search],
        ['detail', detail],
      ] as const) {
        if (r.failed || r.refused.size) console.log(`  ${what}: ${describeRefusals(r)}`)
      }
      if (search.failed || detail.failed || s.r.failed) {
        console.log(`  the backend (${c.backend.ended() ?? 'still running'}) said:\n${c.backend.logs.join('').slice(-4000)}`)
      }
      if (s.otherRefusals.length || s.r.failed) {
        console.log(`  settlements: ${describeRefusals(s.r)}`)
        logFailures([c.backend])
      }
      record(
        `${e.prefix}${fmt.int(size)} goods, while ${BUSY_ORDERS_PER_SECOND} orders/s are placed`,
        `search ${fmt.int(search.rate)}/s p99 ${fmt.ms(search.p99)}; detail ${fmt.int(detail.rate)}/s p99 ${fmt.ms(detail.p99)}; ` +
          `settlements alone ${fmt.int(s.confirmed.length / GROWTH_SETTLE_SECONDS)}/s; search, repeated ${fmt.int(cached.rate)}/s`,
      )
    } finally {
      await tearDown(c)
    }
  }
  const first = figures[0]!
  const last = figures[figures.length - 1]!
  const searchGrowth = first.search.rate / last.search.rate
  const detailGrowth = first.detail.rate / last.detail.rate
  const settleGrowth = first.settle / last.settle
  record(
    `${e.prefix}search, 1,000 → 100,000 goods: slowdown`,
    `${fmt.ratio(searchGrowth)} (p99 ${fmt.ms(first.search.p99)} → ${fmt.ms(last.search.p99)})`,
    '≤ 2×',
    searchGrowth <= 2,
  )
  record(
    `${e.prefix}goods detail, 1,000 → 100,000 goods: slowdown`,
    `${fmt.ratio(detailGrowth)} (p99 ${fmt.ms(first.detail.p99)} → ${fmt.ms(last.detail.p99)})`,
    '≤ 2×',
    detailGrowth <= 2,
  )
  // The goal is SQLite's; on PostgreSQL the slowdown of the reads is what is asked for.
  record(
    `${e.prefix}settlements, 1,000 → 100,000 goods: slowdown`,
    fmt.ratio(settleGrowth),
    e.server ? '' : '≤ 1.25× (unaffected)',
    e.server ? null : settleGrowth <= 1.25,
  )
}

export async function benchGrowth(): Promise<void> {
  console.log('\n== growth of the catalogue')
  for (const e of await engines('the growth rows')) await growthRows(e)
}
