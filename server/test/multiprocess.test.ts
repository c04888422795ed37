/*
 * Starts four worker processes that settle orders for one SKU against the same database and checks
 * that stock is neither oversold nor lost. The parent sets the stock to 25, gives each worker its
 * own shop and address, runs them all at once, then adds the pieces they report to the stock that
 * is left.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, registerShop, signedPost, type TestApp } from './helper.ts'

const run = promisify(execFile)
const WORKER = path.join(import.meta.dirname, 'support', 'settle-worker.ts')

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ dbFile: '' })
})
afterAll(() => t.close())

it('several processes settling the last units of a SKU on one database never oversell', async () => {
  const wh = (await t.app.store.geo.defaultWarehouse())!.id
  const goods = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '泰香茉莉香米', sort: 1, warehouseid: wh })).body.list[0]
  const sku = goods.stockModel
  await t.app.store.setup.setStock(wh, sku.id, 25)
  const shops = []
  for (let i = 0; i < 4; i++) {
    const shop = await registerShop(t, `进程店${i}`)
    const a = await signedPost(
      t.app,
      '/Shopper/SetShopAddress',
      {
        addressid: '',
        userid: shop.id,
        linkman: '甲',
        tel: shop.tel,
        province: '上海市',
        city: '上海市',
        area: '',
        address: '',
        doorplate: '1',
        isdefault: 1,
      },
      shop.cookie,
    )
    shops.push({ id: shop.id, address: a.body.addressid })
  }
  const results = await Promise.all(
    shops.map(async (s) => {
      // The worker gets the parent's data folder and database setting through its environment, so
      // all four compete for the same stock row.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', WORKER, ...[s.id, s.address, wh, goods.id, sku.skuid, 20].map(String)],
        {
          env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.app.config.databaseUrl ?? '', LOG_LEVEL: 'silent' },
        },
      )
      // Only the last line of stdout is parsed, so earlier output from the worker does no harm.
      return JSON.parse(stdout.trim().split('\n').pop()!) as { accepted: number; pieces: number; refusals: Record<string, number> }
    }),
  )
  const sold = results.reduce((n, r) => n + r.pieces, 0)
  const left = (await t.app.store.catalogue.skuById(sku.id, wh))!.stock
  // Each of the 25 units must be either sold or still in stock; a lost update would break this
  // sum.
  expect(sold + left).toBe(25)
  expect(left).toBeGreaterThanOrEqual(0)
  // One unit may stay unsold, so 24 sold with 1 left passes, and so does 25 with 0.
  expect(sold).toBeGreaterThanOrEqual(24)
  for (const r of results) for (const msg of Object.keys(r.refusals)) expect(msg).toBe('库存不足')
}, 60_000)
