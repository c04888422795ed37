/*
 * Warms the shop's read endpoints by asking them, changes the data underneath, and asks again to
 * see whether the answer has moved. Changes come from three sides: a shop request, a direct store
 * call, and a second database connection that plays another process. The app is shared and stock
 * changes are not undone, so each test measures its own starting point instead of relying on fixed
 * numbers. After an outside change to stock or warehouses the tests wait 250 ms before reading;
 * sessions and favourites are read without any wait.
 */
import zlib from 'node:zlib'
import { secondConnection } from './support/db.ts'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, registerShop, signFields, signedPost, type TestApp } from './helper.ts'
import { encodeForm } from '../src/lib/form.ts'
import { goodsListItem } from '../src/services/present.ts'

// Read paths keep their serialized replies; these tests check that what is
// kept never outlives the data it was made from.

let t: TestApp
let wh: number
beforeAll(async () => {
  t = await buildTestApp({ dbFile: '' }, {})
  wh = (await t.app.store.geo.defaultWarehouse())!.id
})
afterAll(() => t.close())

/**
 * Reads one SKU through two different replies, the goods list and the goods detail. Both have to
 * move after a change, since one could be current while the other is stale.
 */
const waterStock = async () => {
  const list = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '清泉山', sort: 1, warehouseid: wh })).body.list
  const detail = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: list[0].id, warehouseid: wh })).body.model
  return { list: list[0].stockModel.stock as number, detail: detail.stockList[0].stock as number }
}

describe('kept replies', () => {
  it('follow a change made through the service', async () => {
    const before = await waterStock()
    // Asking again with nothing changed must give the same figures, and it leaves both replies
    // warm for the order that follows.
    expect(await waterStock()).toEqual(before)
    const shop = await registerShop(t, '缓存店')
    const addr = await signedPost(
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
    // The SKU ordered is the one waterStock looks at, the first of the first match.
    const goods = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '清泉山', sort: 1, warehouseid: wh })).body.list[0]
    const r = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      {
        addressId: addr.body.addressid,
        userid: shop.id,
        warehouseid: wh,
        remark: '',
        productId: goods.id,
        saleidstr: goods.stockModel.skuid,
        buycount: 4,
      },
      shop.cookie,
    )
    expect(r.body.code).toBe(1)
    // No wait here, because the order went through this app. Four pieces bought must show as four
    // fewer in the list and in the detail.
    expect(await waterStock()).toEqual({ list: before.list - 4, detail: before.detail - 4 })
  })

  it('follow a change committed by another process', async () => {
    const before = await waterStock()
    const other = secondConnection(t.app.config)
    // The list gives the public skuid, but stock rows refer to the SKU's record id, hence the
    // inner select.
    await other
      .prepare('UPDATE stock SET stock = stock + 100 WHERE warehouse_id = ? AND sku_id = (SELECT id FROM skus WHERE skuid = ?)')
      .run(
        wh,
        (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '清泉山', sort: 1, warehouseid: wh })).body.list[0].stockModel
          .skuid,
      )
    await other.close()
    // The app did not make this commit itself and needs a moment to notice it; reading straight
    // away could still meet the earlier reply.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(await waterStock()).toEqual({ list: before.list + 100, detail: before.detail + 100 })
  })

  it('show every stock move of the goods they list, and the same list as one made afresh', async () => {
    const ask = (sort: number) => signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort, warehouseid: wh })
    // Each sort order is a reply of its own, so all four are warmed before any stock moves.
    for (const sort of [1, 2, 3, 4]) await ask(sort)
    const other = secondConnection(t.app.config)
    const move = other.prepare('UPDATE stock SET stock = stock + ? WHERE warehouse_id = ? AND sku_id = ?')
    const skus = (await other.prepare('SELECT sku_id FROM stock WHERE warehouse_id = ? ORDER BY sku_id').pluck().all(wh)) as number[]
    // Touches every seventh SKU and gives each a different amount: index 0 gets 1, index 7 gets 2,
    // index 14 gets 3. If stock were patched onto the wrong goods, the differing amounts would
    // show it.
    for (const [i, sku] of skus.filter((_, i) => i % 7 === 0).entries()) await move.run(i + 1, wh, sku)
    await other.close()
    await new Promise((resolve) => setTimeout(resolve, 250))
    // Through the service too: this process's own writes count at once.
    await t.app.store.catalogue.release(wh, skus[1]!, 2)
    for (const sort of [1, 2, 3, 4]) {
      // The reference is built from the service's rows and the same presenter, without the HTTP
      // reply. Comparing whole lists checks the order of the goods along with their stock.
      const fresh = (await t.app.services.catalogue.searchRows(wh, '', sort as 1 | 2 | 3 | 4)).map(goodsListItem)
      expect((await ask(sort)).body.list).toEqual(fresh)
    }
  })

  it('are patched once for the readers that come together after a stock move', async () => {
    const ask = () => signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 2, warehouseid: wh })
    // Warms the list first; the release below then leaves it behind the stock by three pieces.
    await ask()
    const sku = (await t.app.store.sql.prepare('SELECT sku_id FROM stock WHERE warehouse_id = ? ORDER BY sku_id').pluck().get(wh)) as number
    await t.app.store.catalogue.release(wh, sku, 3)
    // The spy still calls the real method. It is set after the warm-up and the stock move, so it
    // counts just what the ten readers cause.
    const refresh = vi.spyOn(t.app.services.catalogue, 'withCurrentStock')
    try {
      // The ten requests start together and must share one refresh. If each did its own, the count
      // below would be ten.
      const lists = await Promise.all(Array.from({ length: 10 }, () => ask()))
      const fresh = (await t.app.services.catalogue.searchRows(wh, '', 2)).map(goodsListItem)
      for (const r of lists) expect(r.body.list).toEqual(fresh)
      expect(refresh).toHaveBeenCalledTimes(1)
    } finally {
      // The service object is shared with the later tests, so the spy has to come off even when an
      // expectation fails.
      refresh.mockRestore()
    }
  })

  it('never outlive a session or a favourite changed by another process', async () => {
    const shop = await registerShop(t, '会话店')
    // The same request with the same cookie is sent three times, so a different answer can come
    // only from the row changed in between.
    const detail = () => signedPost(t.app, '/Goods/GoodsDetails', { goodsid: 3, userid: shop.id, warehouseid: wh }, shop.cookie)
    expect((await detail()).body.model.isCollection).toBe(0)
    const other = secondConnection(t.app.config)
    await other.prepare('INSERT INTO collections (user_id, goods_id, created_at) VALUES (?, 3, 0)').run(shop.id)
    // Read at once, without the wait the stock tests need: a favourite added elsewhere has to show
    // in the very next reply, and a deleted session has to end access just as quickly.
    expect((await detail()).body.model.isCollection).toBe(1)
    await other.prepare('DELETE FROM sessions WHERE user_id = ?').run(shop.id)
    await other.close()
    expect((await detail()).body.code).toBe(401)
  })

  // Builds the signed form by hand because these tests need to send accept-encoding and to read
  // the raw bytes of the reply.
  const askGzip = (path: string, fields: Record<string, string | number>) =>
    t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate' },
      payload: encodeForm(signFields(t.app, path, fields)),
    })

  it('are gzipped for clients that accept it, the few kilobytes of the home data too', async () => {
    const res = await askGzip('/Goods/GetGoodsByGoodsType', { searchname: '', sort: 2, warehouseid: wh })
    expect(res.headers['content-encoding']).toBe('gzip')
    const body = JSON.parse(zlib.gunzipSync(res.rawPayload).toString())
    expect(body.code).toBe(1)
    expect(body.list.length).toBeGreaterThan(60)
    const home = await askGzip('/Shopper/HomeIndex', { warehouseid: wh })
    expect(home.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(home.rawPayload).toString()).code).toBe(1)
  })

  it('answer a goods detail byte for byte as one made afresh, a favourite or not, gzipped or not', async () => {
    const shop = await registerShop(t, '详情店')
    // The envelope is written out with its keys in the order code, msg, model. The comparison is
    // between strings, so another key order would fail even with equal data.
    const fresh = async (goodsId: number, userId: number | null) =>
      JSON.stringify({ code: 1, msg: '操作成功', model: await t.app.services.catalogue.detail(goodsId, wh, userId) })
    // One detail short enough to go out as it is, one long enough to be gzipped.
    const ids = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: wh })).body.list.map(
      (g: { id: number }) => g.id,
    )
    const sizes = await Promise.all(ids.map(async (id: number) => Buffer.byteLength(await fresh(id, null))))
    // 1400 bytes is the size from which a detail is expected to be gzipped. The demo goods must
    // include one on each side of it, which the check below makes sure of.
    const short = ids.find((_id: number, i: number) => sizes[i]! < 1400)
    const long = ids.find((_id: number, i: number) => sizes[i]! >= 1400)
    expect(short && long).toBeTruthy()
    // Both become favourites before the rounds begin, while the third item stays without one, so
    // the shop's replies are tested with the flag set and unset.
    for (const id of [short, long])
      expect((await signedPost(t.app, '/Goods/AddCollection', { goodsid: id, shopid: shop.id }, shop.cookie)).body.code).toBe(1)
    const other = ids.find((id: number) => id !== short && id !== long)
    // The last value says whether the reply may show the shop's favourite. A cookie without a
    // userid does not count: that request gets the same answer as nobody's.
    const cases: [string, Record<string, string | number>, string | undefined, boolean][] = [
      ['nobody', {}, undefined, false],
      ['nobody, empty userid', { userid: '' }, undefined, false],
      ['the shop, no userid', {}, shop.cookie, false],
      ['the shop', { userid: shop.id }, shop.cookie, true],
    ]
    for (const goodsId of [short, long, other]) {
      // The second round is answered from what the first one kept.
      for (const round of [1, 2]) {
        // Anonymous and personal requests for the same goods alternate, plain and gzipped, so a
        // reply kept for one kind and handed to another would differ from the expected text.
        for (const [who, fields, cookie, favourite] of cases) {
          for (const gzip of [false, true]) {
            const res = await t.app.inject({
              method: 'POST',
              url: '/Goods/GoodsDetails',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                ...(cookie ? { cookie } : {}),
                ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
              },
              payload: encodeForm(signFields(t.app, '/Goods/GoodsDetails', { goodsid: goodsId, warehouseid: wh, ...fields })),
            })
            // For the item that is no favourite the shop's reply equals nobody's, so both are
            // compared with the same text.
            const expected = await fresh(goodsId, favourite && goodsId !== other ? shop.id : null)
            // Takes both conditions: the client accepts gzip and the body has at least 1400 bytes.
            // A short detail goes out plain even to a client that accepts gzip.
            const zipped = gzip && Buffer.byteLength(expected) >= 1400
            const what = `goods ${goodsId}, ${who}, round ${round}, gzip ${gzip}`
            expect(res.headers['content-encoding'], what).toBe(zipped ? 'gzip' : undefined)
            expect((zipped ? zlib.gunzipSync(res.rawPayload) : res.rawPayload).toString(), what).toBe(expected)
          }
        }
      }
    }
  })

  it('do not keep refusals', async () => {
    const ask = () => signedPost(t.app, '/Shopper/GetWareHouse', { province: '四川省', city: '成都市', userid: '' })
    // The city exists but has no warehouse yet, so the first answer is a refusal. If it were kept,
    // the shop would go on being refused after the warehouse is added below.
    expect((await ask()).body.code).toBe(0)
    const db = secondConnection(t.app.config)
    const city = await db.prepare("SELECT id FROM cities WHERE name = '成都市'").pluck().get()
    await db.prepare("INSERT INTO warehouses (city_id, name, address, tel) VALUES (?, '成都仓', '成都市', '028-1')").run(city)
    await db.close()
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect((await ask()).body).toMatchObject({ code: 1, model: { name: '成都仓' } })
  })
})
