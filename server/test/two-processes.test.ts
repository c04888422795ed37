// Two backend processes on one PostgreSQL database, as a deployment with a second server runs:
// the settlement load through both at once, and sessions and sign-in limits that both honour.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, onPostgres, secondConnection } from './support/db.ts'
import { audit, settleLoad } from './faults/support/settle.ts'
import { LOAD_PASSWORD, post, prepareData, removeData, serve, signInAll, type Prepared, type Served } from './faults/support/served.ts'

/**
 * Filled once in beforeAll and shared by the tests of the first describe. The lock test stands
 * last there because it leaves `p.shops[1]` unable to sign in for some minutes, while the load
 * test signs in all the shops.
 */
let p: Prepared
let a: Served
let b: Served

// SQLite's file belongs to one process at a time on one machine; this is the PostgreSQL deployment.
describe.skipIf(!onPostgres)('two backend processes on one database', () => {
  beforeAll(async () => {
    p = await prepareData({ shops: 24, skuCount: 12, scarce: 4, scarceStock: 25 })
    ;[a, b] = await Promise.all([serve(p), serve(p)])
  }, 90_000)

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before `a` and `b` were assigned, and the
    // catches let the data be removed even when a stop fails.
    await Promise.all([a?.stop().catch(() => {}), b?.stop().catch(() => {})])
    if (p) await removeData(p)
  })

  it('should sell no piece beyond stock and keep every confirmed order with the load sent through both', async () => {
    const shops = await signInAll(a.url, p.shops)
    // With 24 shops, 12 go through each process. No shop orders through both, so what the two
    // loads compete for is the stock of the same SKUs.
    const half = shops.length / 2
    // A session made on the first process serves the second one as well.
    const [viaA, viaB] = await Promise.all([
      settleLoad(a.url, shops.slice(0, half), p.skus, { seconds: 3 }),
      settleLoad(b.url, shops.slice(half), p.skus, { seconds: 3 }),
    ])
    // The audit needs the confirmations of both processes, since each one answered only for its
    // own half while the orders lie in one database.
    const confirmed = [...viaA.confirmed, ...viaB.confirmed]
    const result = await audit(p, confirmed)
    // Comparing the entries with an empty object, not just a count, makes a failure print the
    // refusals themselves.
    expect(Object.fromEntries([...viaA.refused, ...viaB.refused])).toEqual({})
    expect(viaA.failed + viaB.failed).toBe(0)
    // Without orders confirmed on both sides the stock checks below could pass with one process
    // idle.
    expect(viaA.confirmed.length).toBeGreaterThan(0)
    expect(viaB.confirmed.length).toBeGreaterThan(0)
    // The scarce SKUs ran out under the load of both.
    expect(viaA.soldOut + viaB.soldOut).toBeGreaterThan(0)
    expect(result.integrity).toBe('ok')
    expect(result.missing).toEqual([])
    expect(result.unbalanced).toEqual([])
    expect(result.oversold).toBe(0)
    expect(result.orders).toBe(confirmed.length)
  }, 60_000)

  it('should honour a session on both and end it on both when it is ended on one', async () => {
    const shop = p.shops[0]!
    const signedIn = await post(a.url, '/Shopper/Login', { userName: shop.tel, passWord: LOAD_PASSWORD })
    expect(signedIn.body.code).toBe(1)
    // The cookie from the first process goes with every call, to whichever URL. A lost session
    // shows as 401 in the body's `code`.
    const info = (url: string) => post(url, '/Shopper/ShopImformation', { userid: shop.userId }, signedIn.cookie)
    expect((await info(a.url)).body.code).toBe(1)
    expect((await info(b.url)).body.user.tel).toBe(shop.tel)
    // Ended on the second process and then asked of the first, so a session remembered only in the
    // first one's memory would fail here.
    await post(b.url, '/Shopper/Logout', { userid: shop.userId }, signedIn.cookie)
    expect((await info(a.url)).body.code).toBe(401)
    expect((await info(b.url)).body.code).toBe(401)
  })

  it('should lock a number after five wrong passwords sent to either process', async () => {
    const shop = p.shops[1]!
    // Two tries go to `a` and three to `b`, so neither reaches five by its own count; the lock
    // needs a shared one. All five still get the plain wrong-password answer.
    const tries = [a, b, a, b, b].map((s) => post(s.url, '/Shopper/Login', { userName: shop.tel, passWord: 'wrong-password' }))
    for (const r of await Promise.all(tries)) expect(r.body.msg).toBe('手机号或密码错误')
    for (const s of [a, b]) {
      const right = await post(s.url, '/Shopper/Login', { userName: shop.tel, passWord: LOAD_PASSWORD })
      expect(right.body.code).toBe(0)
      expect(right.body.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    }
  })
})

describe.skipIf(!onPostgres)('two backend processes starting together on an empty database', () => {
  it('should both start, with one set of demo data and one administrator', async () => {
    const database = await freshDatabase()
    const dirs = [mkdtempSync(join(tmpdir(), 'korvani-two-')), mkdtempSync(join(tmpdir(), 'korvani-two-'))]
    // Started at once, so both may find the database empty; a second seeding would make the counts
    // below 2.
    const started = await Promise.all(dirs.map((dataDir) => serve({ dataDir, databaseUrl: database.url })))
    try {
      for (const s of started) expect((await fetch(s.url + '/health')).status).toBe(200)
      const sql = secondConnection({ databaseUrl: database.url, dbFile: '' })
      try {
        expect(await sql.prepare("SELECT COUNT(*) FROM users WHERE tel = '13800138000'").pluck().get()).toBe(1)
        expect(await sql.prepare('SELECT COUNT(*) FROM staff').pluck().get()).toBe(1)
      } finally {
        await sql.close()
      }
    } finally {
      // Processes stop before the drop, as PostgreSQL refuses to drop a database with open
      // connections.
      await Promise.all(started.map((s) => s.stop()))
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
      await database.drop()
    }
  }, 60_000)
})
