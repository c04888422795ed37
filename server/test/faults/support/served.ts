// A real backend process on 127.0.0.1 (server/src/main.ts) on a data folder prepared here
// through the server's own repositories, and shops that sign in to it over HTTP. Used by the
// crash and load tests and by the bench.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../../src/app.ts'
import { loadConfig } from '../../../src/config.ts'
import { hashPassword } from '../../../src/lib/password.ts'
import type { Store } from '../../../src/repositories/index.ts'
import { freshDatabase, type TestDatabase } from '../../support/db.ts'
import { formBody, signFields, type Fields } from './signing.ts'

const SERVER_DIR = new URL('../../..', import.meta.url).pathname
export const LOAD_PASSWORD = 'load123456'

export interface LoadShop {
  tel: string
  userId: number
  addressId: number
  cookie: string
}

export interface LoadSku {
  goodsId: number
  skuid: number
  skuRecordId: number
  stock: number
}

export interface Prepared {
  dataDir: string
  /** The PostgreSQL database of the run; undefined on SQLite (the file in dataDir). */
  databaseUrl: string | undefined
  database: TestDatabase
  warehouseId: number
  shops: Omit<LoadShop, 'cookie'>[]
  skus: LoadSku[]
}

/**
 * A data folder with the demo data, `shops` extra shops with a default address each, and the
 * stock of the first `skuCount` SKUs of the default warehouse set: `scarce` of them to a few
 * pieces (they sell out under load), the others to plenty.
 */
export async function prepareData(opts: {
  shops: number
  skuCount: number
  scarce: number
  scarceStock?: number
  plenty?: number
  /** Grow the catalogue to this many goods (two SKUs each, stocked in the default warehouse). */
  goodsTotal?: number
  /** Lines (distinct SKUs, one piece each) put in the first shop's cart. */
  cartLines?: number
  dataDir?: string
  /** The PostgreSQL server to make the database on, null for SQLite; DATABASE_URL's by default. */
  databaseServer?: string | null
}): Promise<Prepared> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvani-load-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo123456', LOG_LEVEL: 'silent', ORDER_SWEEP_MS: '0' })
  const database = await freshDatabase(opts.databaseServer)
  config.databaseUrl = database.url
  const app = await buildApp(config)
  try {
    const store = app.store
    const warehouse = (await store.geo.defaultWarehouse())!
    const hash = await hashPassword(LOAD_PASSWORD)
    const now = Date.now()
    const shops: Prepared['shops'] = []
    await store.transaction(async () => {
      for (let i = 0; i < opts.shops; i++) {
        const tel = `1660000${String(i).padStart(4, '0')}`
        const u = await store.users.create({ tel, passwordHash: hash, shopname: `压测店${i}`, now })
        await store.users.updateProfile(u.id, { warehouse_id: warehouse.id })
        const addressId = await store.addresses.insert(
          u.id,
          {
            linkman: `店主${i}`,
            tel,
            province: '上海市',
            city: '上海市',
            area: '浦东新区',
            address: '测试路',
            doorplate: `${i}号`,
            lat: 31.2,
            lng: 121.5,
          },
          now,
        )
        await store.addresses.makeDefault(u.id, addressId)
        shops.push({ tel, userId: u.id, addressId })
      }
    })
    const rows = await store.catalogue.searchGoods({ warehouseId: warehouse.id, search: '', sort: 1, limit: 10_000 })
    if (opts.goodsTotal && opts.goodsTotal > rows.length) await growCatalogue(store, warehouse.id, opts.goodsTotal - rows.length, now)
    const skus: LoadSku[] = []
    await store.transaction(async () => {
      for (const g of rows) {
        for (const s of await store.catalogue.skusOfGoods(g.id, warehouse.id)) {
          if (skus.length >= opts.skuCount) break
          const stock = skus.length < opts.scarce ? (opts.scarceStock ?? 40) : (opts.plenty ?? 1_000_000)
          await store.setup.setStock(warehouse.id, s.id, stock)
          skus.push({ goodsId: g.id, skuid: s.skuid, skuRecordId: s.id, stock })
        }
      }
    })
    if (opts.cartLines && shops.length) {
      const all = await store.catalogue.searchGoods({ warehouseId: warehouse.id, search: '', sort: 1, limit: 100_000 })
      await store.transaction(async () => {
        let added = 0
        for (const g of all) {
          for (const s of await store.catalogue.skusOfGoods(g.id, warehouse.id)) {
            if (added >= opts.cartLines!) break
            await store.cart.add(shops[0]!.userId, warehouse.id, s.id, 1, now + added)
            added++
          }
        }
      })
    }
    return { dataDir, databaseUrl: database.url, database, warehouseId: warehouse.id, shops, skus }
  } finally {
    await app.close()
  }
}

/**
 * Extra goods named so that no search word of the app's demo catalogue finds them: a search
 * then returns the same goods at every size, and only the work of finding them grows.
 */
async function growCatalogue(store: Store, warehouseId: number, n: number, now: number): Promise<void> {
  const leaves = (await store.catalogue.categories()).filter((c) => c.level === 3)
  await store.transaction(async () => {
    for (let i = 0; i < n; i++) {
      const goodsId = await store.setup.addGoods({
        category_id: leaves[i % leaves.length]!.id,
        goodsname: `批发货品${i}号`,
        title: `整箱批发 第${i % 97}批`,
        colour: '#e85d4a',
        shape: 'box',
        sales: i % 1000,
        is_new: 0,
        listed_at: now - i * 1000,
      })
      for (let k = 0; k < 2; k++) {
        const sku = await store.setup.addSku({
          goods_id: goodsId,
          skuid: 90_000_000 + i * 2 + k,
          skuname: k ? '24件/箱' : '12件/箱',
          price_cents: 1000 + (i % 500),
          vipprice_cents: 900 + (i % 500),
          sort: k,
        })
        await store.setup.setStock(warehouseId, sku, 500)
      }
    }
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export interface Served {
  url: string
  /** SIGKILL: no cleanup, the data folder stays. */
  kill(): Promise<void>
  stop(): Promise<void>
  start(): Promise<void>
  pid(): number
  /** How the process ended, when it has: exit code or signal. */
  ended(): string | null
  logs: string[]
}

/** Starts server/src/main.ts on the folder; `start()` again after a kill is a restart. */
export async function serve(
  data: Pick<Prepared, 'dataDir' | 'databaseUrl'>,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Served> {
  const { dataDir } = data
  let port = await freePort()
  let url = `http://127.0.0.1:${port}`
  const logs: string[] = []
  let child: ChildProcess | null = null
  const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())))

  const start = async () => {
    const c = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        // The run's own database, never one this process was started with.
        DATABASE_URL: data.databaseUrl ?? '',
        DEMO_PASSWORD: 'demo123456',
        DEV_TOOLS: '1',
        PAY_SANDBOX: '1',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = c
    const from = logs.length
    c.stdout!.on('data', (d) => logs.push(String(d)))
    c.stderr!.on('data', (d) => logs.push(String(d)))
    // Up once it says so itself: a port found free may be taken by another test's backend
    // meanwhile, which would answer the health check too.
    const started = () => logs.slice(from).join('').includes(`后端已启动：${url}`)
    const until = Date.now() + 30_000
    while (Date.now() < until) {
      if (c.exitCode !== null) throw new Error(`backend exited early:\n${logs.slice(from).join('')}`)
      try {
        const res = await fetch(`${url}/health`)
        if (res.ok && started()) return
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`backend did not start:\n${logs.join('')}`)
  }
  // The first start takes another port when the one found free was taken before it listened.
  for (let tries = 1; ; tries++) {
    try {
      await start()
      break
    } catch (err) {
      if (tries >= 3 || !String(err).includes('EADDRINUSE')) throw err
      port = await freePort()
      url = `http://127.0.0.1:${port}`
    }
  }
  return {
    url,
    logs,
    start,
    pid: () => child!.pid!,
    ended: () => (child && (child.exitCode !== null || child.signalCode !== null) ? `exit ${child.exitCode ?? child.signalCode}` : null),
    async kill() {
      const c = child!
      c.kill('SIGKILL')
      await exited(c)
    },
    async stop() {
      const c = child!
      c.kill('SIGTERM')
      await exited(c)
    },
  }
}

export async function post(url: string, path: string, fields: Fields, cookie = ''): Promise<{ body: any; cookie: string }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: formBody(signFields(fields, path)),
  })
  const set = res.headers.get('set-cookie') ?? ''
  const m = /korvani_sid=[^;]+/.exec(set)
  return { body: await res.json(), cookie: m ? m[0] : cookie }
}

/** Signs every prepared shop in (a few at a time: each sign-in is a password hash). */
export async function signInAll(url: string, shops: Prepared['shops']): Promise<LoadShop[]> {
  const out: LoadShop[] = new Array(shops.length)
  let next = 0
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (next < shops.length) {
        const i = next++
        const s = shops[i]!
        const r = await post(url, '/Shopper/Login', { userName: s.tel, passWord: LOAD_PASSWORD })
        if (r.body.code !== 1) throw new Error(`sign-in of ${s.tel} refused: ${r.body.msg}`)
        out[i] = { ...s, cookie: r.cookie }
      }
    }),
  )
  return out
}

export async function removeData(p: Pick<Prepared, 'dataDir' | 'database'>): Promise<void> {
  rmSync(p.dataDir, { recursive: true, force: true })
  await p.database.drop()
}
