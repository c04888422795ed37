/*
 * Checks what has to be right before the backend serves anyone: settings, migrations, first start
 * and demo data. The settings tests pass plain objects as the environment, and the migration tests
 * use bare databases in memory. The other tests build whole apps; one starts three of them in turn
 * on the same directory, closing each before the next, to see what outlives a restart. The last
 * reads the demo data through the app's store.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { listMigrations, migrate } from '../src/db/migrate.ts'
import { SqliteSql } from '../src/db/sql.ts'
import { DevSmsSink } from '../src/services/sms.ts'
import { login } from './helper.ts'

/**
 * Each call makes a new directory, as mkdtemp adds random characters to the prefix. The test that
 * calls it removes it at the end.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-setup-'))

describe('settings', () => {
  it('uses the documented defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      signSalt: 'korvani-2026',
      demoPhone: '13800138000',
      orderTimeoutMin: 30,
      devTools: false,
      paySandbox: false,
    })
    // The full paths depend on where the project lies, so only their ends are compared; path.join
    // gives the separator of the platform.
    expect(c.dataDir.endsWith('.data')).toBe(true)
    expect(c.appDist.endsWith(path.join('app', 'dist'))).toBe(true)
  })

  it('refuses to start on bad settings and names each problem', () => {
    // Stays undefined if loadConfig does not throw, and then the instance check below fails.
    let err: unknown
    try {
      loadConfig({
        PORT: 'eighty',
        SIGN_SALT: 'short',
        DEMO_PHONE: '123',
        DEMO_PASSWORD: '12',
        DEV_TOOLS: 'yes',
        ORDER_TIMEOUT_MIN: '0',
        PAY_NOTIFY_KEY: 'weak',
      })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ConfigError)
    const problems = (err as ConfigError).problems.join('\n')
    // All seven names must appear in one error, so loadConfig has to collect the problems instead
    // of stopping at the first.
    for (const name of ['PORT', 'SIGN_SALT', 'DEMO_PHONE', 'DEMO_PASSWORD', 'DEV_TOOLS', 'ORDER_TIMEOUT_MIN', 'PAY_NOTIFY_KEY']) {
      expect(problems).toContain(name)
    }
  })
})

describe('database', () => {
  it('applies numbered migrations once, in order', async () => {
    const db = new Database(':memory:')
    const all = listMigrations()
    // sort() changes its array in place, so a copy is sorted and compared with the listed order.
    // The comparator is needed because the default sorts as text and would put 10 before 2.
    expect(all.map((m) => m.version)).toEqual([...all.map((m) => m.version)].sort((a, b) => a - b))
    expect(await migrate(new SqliteSql(db))).toEqual(all.map((m) => m.version))
    // The second run gets a new SqliteSql over the same connection, so the record of applied
    // versions cannot live in the wrapper object.
    expect(await migrate(new SqliteSql(db))).toEqual([])
    db.close()
  })

  it('gives the warehouses and orders there are the delivery terms, a charge of 0 and the timeline known of them', async () => {
    // Stops the schema below version 6, fills in rows as they looked then, and migrates on, so the
    // later migrations meet existing data instead of empty tables.
    const db = new Database(':memory:')
    const all = listMigrations()
    await migrate(
      new SqliteSql(db),
      all.filter((m) => m.version < 6),
    )
    // Parents go in before children, province, city, warehouse, so that each reference finds its
    // row.
    db.exec(`INSERT INTO provinces (id, name) VALUES (1, '上海市');
      INSERT INTO cities (id, province_id, name, adcode, citycode, lng, lat) VALUES (1, 1, '上海市', '310000', '021', 121.47, 31.23);
      INSERT INTO warehouses (id, city_id, name, address, tel) VALUES (1, 1, '仓', '路1号', '021');
      INSERT INTO users (id, id_code, shopname, created_at) VALUES (1, '12345678', '店', 0);`)
    // The six placeholders are orderno, status, paystatus, created_at, paid_at and closed_at. Both
    // orders cost 1000 cents.
    const order = db.prepare(`INSERT INTO orders (orderno, kind, user_id, warehouse_id, status, paystatus, price_cents, paid_cents,
      linkman, linktel, address, created_at, paid_at, closed_at, updated_at) VALUES (?, 'order', 1, 1, ?, ?, 1000, 1000, '王', '1', '址', ?, ?, ?, 0)`)
    // A paid order, created at 1000 and paid at 2000. These two times must come back as its events
    // placed and paid.
    order.run('100001', 2, 1, 1000, 2000, null)
    // An unpaid order closed at 4000: with no paid_at it gets no paid event, and its closing
    // becomes the event cancelled with status 6.
    order.run('100002', 6, 0, 3000, null, 4000)
    // The full list is passed, but the versions below 6 are already in, so only the rest run.
    await migrate(new SqliteSql(db), all)
    expect(db.prepare('SELECT min_order_cents, freight_cents, free_from_cents FROM warehouses').get()).toEqual({
      min_order_cents: 0,
      freight_cents: 800,
      free_from_cents: 20000,
    })
    // Warehouses get a freight of 800 cents from now on, but orders placed before must show 0, or
    // their freight would no longer agree with the 1000 cents paid.
    expect(db.prepare('SELECT orderno, freight_cents, paid_cents FROM orders ORDER BY id').all()).toEqual([
      { orderno: '100001', freight_cents: 0, paid_cents: 1000 },
      { orderno: '100002', freight_cents: 0, paid_cents: 1000 },
    ])
    expect(
      db
        .prepare(
          'SELECT o.orderno, e.step, e.status, e.created_at FROM order_events e JOIN orders o ON o.id = e.order_id ORDER BY o.id, e.created_at',
        )
        .all(),
    ).toEqual([
      { orderno: '100001', step: 'placed', status: 1, created_at: 1000 },
      { orderno: '100001', step: 'paid', status: 2, created_at: 2000 },
      { orderno: '100002', step: 'placed', status: 1, created_at: 3000 },
      { orderno: '100002', step: 'cancelled', status: 6, created_at: 4000 },
    ])
    db.close()
  })

  it('keeps data in DATA_DIR in WAL mode and seeds only once', async () => {
    const dir = tmp()
    const env = { DATA_DIR: dir, ORDER_SWEEP_MS: '0', LOG_LEVEL: 'silent' }
    const first = await buildApp(loadConfig(env), { smsSender: new DevSmsSink(() => {}) })
    expect(first.seedReport.created).toBe(true)
    // Without DEMO_PASSWORD the first start makes up a password and reports it. Later starts do
    // not report it again, so it is kept here for the second login.
    const password = first.seedReport.generatedPassword!
    expect(password).toMatch(/^\w{10}$/)
    // The limit of 999 is meant to lie above the number of goods, so that the length is a real
    // count and not the limit.
    const counts = async (app: typeof first) => ({
      goods: (
        await app.store.catalogue.searchGoods({ warehouseId: (await app.store.geo.defaultWarehouse())!.id, search: '', sort: 1, limit: 999 })
      ).length,
      cities: (await app.store.geo.cities()).length,
    })
    const before = await counts(first)
    expect(before.goods).toBeGreaterThanOrEqual(60)
    await login(first, '13800138000', password)
    await first.close()
    // Opened only after the app has closed. WAL mode is stored in the database file itself, so a
    // separate read-only connection can still see it.
    const raw = new Database(path.join(dir, 'korvani.db'), { readonly: true })
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(JSON.stringify(raw.prepare('SELECT password_hash FROM users').all())).not.toContain(password)
    raw.close()

    const second = await buildApp(loadConfig(env), { smsSender: new DevSmsSink(() => {}) })
    expect(second.seedReport).toEqual({ created: false, demoPhone: '13800138000' })
    // Equal counts show that the second start added nothing to the goods and cities already there.
    expect(await counts(second)).toEqual(before)
    await login(second, '13800138000', password)
    await second.close()

    // A DEMO_PASSWORD set later becomes the demo account's password.
    const third = await buildApp(loadConfig({ ...env, DEMO_PASSWORD: 'chosen-pass' }), { smsSender: new DevSmsSink(() => {}) })
    // The directory still holds the account with the generated password, so this login works only
    // if the start has replaced the password of an existing user.
    await login(third, '13800138000', 'chosen-pass')
    await third.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('demo data', () => {
  it('holds the catalogue, places and shop the app needs', async () => {
    const dir = tmp()
    // dbFile is set after the spread, so it overrides the path that loadConfig worked out and the
    // database lives in memory.
    const app = await buildApp(
      { ...loadConfig({ DATA_DIR: dir, ORDER_SWEEP_MS: '0', DEMO_PASSWORD: 'demo123456' }), dbFile: ':memory:' },
      { smsSender: new DevSmsSink(() => {}) },
    )
    const s = app.store
    const wh = (await s.geo.defaultWarehouse())!.id
    const goods = await s.catalogue.searchGoods({ warehouseId: wh, search: '', sort: 1, limit: 999 })
    const perGoods = await Promise.all(goods.map((g) => s.catalogue.skusOfGoods(g.id, wh)))
    const skus = perGoods.flat()
    // Comparing sets says two things at once: no goods has a number of SKUs other than 2 or 3, and
    // both numbers occur.
    expect(new Set(perGoods.map((k) => k.length))).toEqual(new Set([2, 3]))
    expect(skus.some((k) => k.stock === 3)).toBe(true)
    expect(skus.some((k) => k.stock === 0)).toBe(true)
    // The row id differs from skuid on each SKU, so code that takes one for the other cannot pass
    // by luck on this data.
    expect(skus.every((k) => k.id !== k.skuid && k.vipprice_cents <= k.price_cents)).toBe(true)
    expect((await s.catalogue.categories()).filter((c) => c.level === 3).every((c) => c.typeimg.endsWith('.webp'))).toBe(true)
    const cities = await s.geo.cities()
    // Cities without a warehouse have null here and are dropped, leaving only ids that skusOfGoods
    // can be asked about.
    const warehouses = cities.flatMap((c) => (c.warehouse_id === null ? [] : [c.warehouse_id]))
    for (const p of [1, 2, 3]) {
      const banners = await s.catalogue.banners(p)
      expect(banners.length).toBeGreaterThan(0)
      // A banner's goods can be opened in every warehouse.
      for (const b of banners) {
        // Reads the id out of the link text: goodsid=12 gives 12. Without a goodsid the match is
        // null and the test fails with a TypeError.
        const goodsId = Number(/goodsid=(\d+)/.exec(b.link_params)![1])
        for (const w of warehouses) expect((await s.catalogue.skusOfGoods(goodsId, w)).length).toBeGreaterThan(0)
      }
    }
    expect(cities.filter((c) => c.warehouse_id !== null).length).toBeGreaterThanOrEqual(6)
    expect(cities.some((c) => c.warehouse_id === null)).toBe(true)
    const demo = (await s.users.findByTel('13800138000'))!
    expect(demo.shoplevel).toBe(1)
    const statuses = new Set((await s.orders.list({ userId: demo.id, kind: 'order', limit: 50, offset: 0 })).map((o) => o.status))
    // The demo shop needs at least one order in each status from 1 to 6; how many of each does not
    // matter.
    expect(statuses).toEqual(new Set([1, 2, 3, 4, 5, 6]))
    expect((await s.orders.list({ userId: demo.id, kind: 'service', limit: 50, offset: 0 })).map((o) => o.staffstatus).sort()).toEqual([6, 7])
    expect(await s.messages.hasUnread(demo.id)).toBe(true)
    expect((await s.addresses.listOf(demo.id)).filter((a) => a.isdefault === 1)).toHaveLength(1)
    expect((await s.content.faq()).length).toBeGreaterThanOrEqual(5)
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
