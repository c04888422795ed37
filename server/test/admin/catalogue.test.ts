/*
 * Drives the admin console's goods, category, picture and stock operations against one running
 * app, then checks the outcome through the signed endpoints that the shops' app calls. Console
 * requests go through `call` with a staff session and app requests through `signedPost`, so a test
 * typically writes on one side and reads on the other. The tests share the app, its store and the
 * ids read during setup, and nothing is reset between them, so tests that need goods create their
 * own and search for them by a distinct name. Amounts sent to the console are 100 times those the
 * app answers: 3600 comes back as 36.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  categoryDelete,
  categorySave,
  goodsGet,
  goodsList,
  goodsSave,
  goodsSetOnSale,
  pictureUpload,
  stockAdjust,
  stockList,
  stockThresholdSet,
  auditList,
  importApply,
  importCheck,
  transferExport,
  type AdminOp,
  type GoodsInput,
} from '@korvani/contract/admin'
import { ean13CheckDigit } from '../../src/lib/ean13.ts'
import { demoShop, signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, signIn, staffOf } from './helper.ts'

/**
 * These are filled in `beforeAll`, so `newGoods` and the other helpers that read them work only
 * inside a test. Called while the `describe` blocks are being collected, `wh[0]` would fail on
 * undefined.
 */
let t: TestApp
let admin: string
let thirdLevel: number
let wh: number[]

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  // Goods may be filed only under a third-level category, as the refusal test below shows, so any
  // category of that level will do.
  thirdLevel = (await t.app.store.catalogue.categories()).find((c) => c.level === 3)!.id
  // The tests need at least two warehouses: goods are stocked in `wh[0]`, while `wh[1]` stands for
  // one that does not sell them.
  wh = (await t.app.store.geo.warehouses()).map((w) => w.id)
})
afterAll(() => t.close())

/**
 * Searches as a visitor, without a cookie. The warehouse has to be given because the same word
 * finds different goods, prices and stock in each one.
 */
const search = async (word: string, warehouseid: number) =>
  (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: word, sort: 1, warehouseid })).body.list as {
    id: number
    goodsname: string
    stockModel: { price: number; stock: number }
  }[]

/**
 * Returns the whole body and not just `model`, because one test reads `msg` when the goods can no
 * longer be shown.
 */
const detail = async (goodsid: number, warehouseid: number) => (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid, warehouseid })).body

let codes = 0
/**
 * Six fixed digits and the counter padded to six make the twelve digits an EAN-13 check digit is
 * computed from. The first call gives 690123000001, whose weighted sum is 50, so the check digit
 * is 0 and the code 6901230000010.
 */
const nextBarcode = () => {
  const body = '690123' + String(++codes).padStart(6, '0')
  return body + ean13CheckDigit(body)
}

/**
 * Builds a valid input with two SKUs sold only in the first warehouse: one with a barcode and 50
 * pieces, one without a barcode and 8 pieces. Many expected numbers below rest on these values.
 * Every call takes a new barcode, so two goods never share one. Fields in `over` replace top-level
 * fields whole; passing `skus` discards both default SKUs.
 */
function newGoods(name: string, over: Partial<GoodsInput> = {}): GoodsInput {
  return {
    categoryId: thirdLevel,
    goodsname: name,
    title: '整箱批发',
    imgs: ['/images/goods/1/1.svg'],
    goodsdetail: '<p>说明</p>',
    isNew: false,
    onSale: true,
    saleTypeIds: [],
    skus: [
      {
        skuname: '500ml×24瓶',
        skuimg: '/images/sku/1.webp',
        price: 3600,
        vipprice: 3400,
        barcode: nextBarcode(),
        warehouses: [{ warehouseId: wh[0]!, sold: true, stock: 50 }],
      },
      {
        skuname: '1.5L×12瓶',
        skuimg: '/images/sku/2.webp',
        price: 4200,
        vipprice: 4000,
        barcode: '',
        warehouses: [{ warehouseId: wh[0]!, sold: true, stock: 8 }],
      },
    ],
    ...over,
  }
}

/**
 * Throws with the response body, so a refused setup shows its reason instead of failing later on a
 * missing id. Each returned SKU has two identifiers: console stock operations take `id`, while app
 * orders take `skuid`.
 */
async function create(name: string, over: Partial<GoodsInput> = {}) {
  const r = await call(t.app, goodsSave, newGoods(name, over), admin)
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body as { id: number; skus: { id: number; skuid: number; price: number; warehouses: { warehouseId: number; stock: number }[] }[] }
}

describe('goods made in the console', () => {
  it('should be found by the app in the warehouse that stocks it, and only there, at its prices', async () => {
    const g = await create('冰川泉饮用天然水')
    const there = await search('冰川泉', wh[0]!)
    expect(there.map((x) => x.id)).toEqual([g.id])
    // Price and stock are those of the first SKU: 3600 becomes 36, and 50 is its own stock, not
    // the 58 pieces of both SKUs together.
    expect(there[0]!.stockModel).toMatchObject({ price: 36, stock: 50 })
    expect(await search('冰川泉', wh[1]!)).toEqual([])
    // Spelled when saved: the app finds it by pinyin too.
    expect((await search('bingchuanquan', wh[0]!)).map((x) => x.id)).toEqual([g.id])
    // The barcode was generated inside `newGoods`, so it is read back from the console before
    // being scanned.
    const code = (await call(t.app, goodsGet, { id: g.id }, admin)).body.skus[0].barcode
    const scanned = await signedPost(t.app, '/Goods/GetGoodsByBarcode', { barcode: code, warehouseid: wh[0]! })
    expect(scanned.body.model.goodsid).toBe(g.id)
    const d = await detail(g.id, wh[0]!)
    // The details carry the member price of each SKU, 3400 as 34 and 4000 as 40, in the order the
    // SKUs were sent.
    expect(d.model.stockList.map((s: { skuname: string; vipprice: number }) => [s.skuname, s.vipprice])).toEqual([
      ['500ml×24瓶', 34],
      ['1.5L×12瓶', 40],
    ])
  })

  it('should change what the app shows at its next request after an edit, with the change in the log', async () => {
    const g = await create('雪峰山泉水')
    // This read has to come before the edit. Without it nothing would be cached, and the searches
    // below would pass even if saving left old answers in place.
    expect((await search('雪峰', wh[0]!)).length).toBe(1) // now kept by the app's read cache
    const got = (await call(t.app, goodsGet, { id: g.id }, admin)).body
    // The goods `id` makes this save an update, and the SKU ids tie each entry to its existing
    // SKU. Only the first SKU changes price and gains the second warehouse. For the first
    // warehouse a stock of 0 is sent on purpose, to show that it is ignored.
    const edit = {
      ...newGoods('雪峰山泉水 新装'),
      id: g.id,
      skus: got.skus.map((s: GoodsInput['skus'][number] & { id: number }, i: number) => ({
        id: s.id,
        skuname: s.skuname,
        skuimg: s.skuimg,
        price: i === 0 ? 3300 : s.price,
        vipprice: i === 0 ? 3100 : s.vipprice,
        barcode: s.barcode,
        warehouses: [
          { warehouseId: wh[0]!, sold: true, stock: 0 },
          { warehouseId: wh[1]!, sold: i === 0, stock: 7 },
        ],
      })),
    }
    const r = await call(t.app, goodsSave, edit, admin)
    expect(r.status).toBe(200)
    const found = await search('新装', wh[0]!)
    // 3300 shows as 33, and stock is still 50 although the edit sent 0. A save sets stock only
    // where a SKU starts being sold; afterwards a stale form must not overwrite pieces that have
    // moved meanwhile.
    expect(found.map((x) => [x.goodsname, x.stockModel.price, x.stockModel.stock])).toEqual([['雪峰山泉水 新装', 33, 50]])
    // The pinyin has to follow the new name, not just be written once at creation.
    expect((await search('xinzhuang', wh[0]!)).map((x) => x.id)).toEqual([g.id])
    // Newly sold in the second warehouse with its starting stock; the first keeps its stock.
    expect((await search('新装', wh[1]!)).map((x) => x.stockModel.stock)).toEqual([7])
    // Filtering by action leaves out the entry for creating the goods, so one edit must give
    // exactly one row.
    const log = (await call(t.app, auditList, { action: 'goods.update', targetId: String(g.id) }, admin)).body
    expect(log.rows).toHaveLength(1)
    expect(log.rows[0].before.goodsname).toBe('雪峰山泉水')
    // The log writes amounts with two decimals for people to read: 3300 as 33.00 and 3100 as
    // 31.00.
    expect(log.rows[0].after.skus[0]).toMatch(/价格33\.00 会员价31\.00/)
  })

  it('should put a goods item marked new into the home strip and the chosen sale tabs', async () => {
    const types = await t.app.store.catalogue.saleTypes()
    const sale = types.find((x) => x.kind === 'sale')!
    // Only the sale tab is named here; the strip of kind `new` must follow from `isNew` alone.
    const g = await create('新品测试矿泉水', { isNew: true, saleTypeIds: [sale.id] })
    const home = (await signedPost(t.app, '/Shopper/HomeIndex', { warehouseid: wh[0]! })).body
    expect(home.list.newtype.goodslist.map((x: { id: number }) => x.id)).toContain(g.id)
    const tab = (await signedPost(t.app, '/Goods/GetGoodsBySalesType', { saletypeid: sale.id, warehouseid: wh[0]! })).body.list
    expect(tab.map((x: { id: number }) => x.id)).toContain(g.id)
    const strip = types.find((x) => x.kind === 'new')!
    // Reading the goods back gives both types, though only one was sent. Both sides are sorted
    // because their order carries no meaning.
    expect((await call(t.app, goodsGet, { id: g.id }, admin)).body.saleTypeIds.sort()).toEqual([sale.id, strip.id].sort())
  })

  it('should refuse bad input field by field and store nothing', async () => {
    // Counted first so that the last check compares against whatever is already there. The goods
    // names used in the refused saves all contain this search word.
    const before = (await call(t.app, goodsList, { q: '坏数据' }, admin)).body.total
    const bad = newGoods('坏数据矿泉水')
    // The second SKU costs 4200, so a member price of 5000 lies above it.
    bad.skus[1]!.vipprice = 5000
    // Thirteen digits, so only the check digit is wrong: the first twelve have a weighted sum of
    // 128, which calls for 2, not 0.
    bad.skus[0]!.barcode = '6901234567890'
    const r = await call(t.app, goodsSave, bad, admin)
    expect(r.status).toBe(400)
    // Both faults are reported in one answer, keyed by path with the SKU index counted from zero,
    // so a form can mark every wrong field at once.
    expect(r.body.fields).toEqual({ 'skus.0.barcode': '条码校验位不正确', 'skus.1.vipprice': '会员价不能高于价格' })
    const wrongLevel = await call(
      t.app,
      goodsSave,
      newGoods('坏数据矿泉水', { categoryId: (await t.app.store.catalogue.categories()).find((c) => c.level === 1)!.id }),
      admin,
    )
    expect(wrongLevel.body.fields).toEqual({ categoryId: '请选择第三级分类' })
    const noPrice = await call(t.app, goodsSave, { ...newGoods('坏数据'), skus: [{ ...newGoods('x').skus[0]!, price: 0 }] }, admin)
    // A price of 0 also leaves the member price of 3400 above it, so this match allows further
    // fields to be reported beside the price.
    expect(noPrice.body.fields).toMatchObject({ 'skus.0.price': '价格应在0.01至1000000元之间' })
    expect((await call(t.app, goodsList, { q: '坏数据' }, admin)).body.total).toBe(before)
  })

  it('should clean the description of scripts when it is saved', async () => {
    const g = await create('净化测试水', {
      goodsdetail:
        '<p onclick="steal()">好水<script>alert(1)</script><img src="javascript:alert(1)"><img src="https://img.test/a.jpg"></p><iframe src="https://x.test"></iframe>',
    })
    const d = (await call(t.app, goodsGet, { id: g.id }, admin)).body
    // The `onclick`, the script with its text, the `javascript:` source and the iframe are gone,
    // while the paragraph, its words and the https picture survive. An image that loses its source
    // stays as an empty tag.
    expect(d.goodsdetail).toBe('<p>好水<img /><img src="https://img.test/a.jpg" /></p>')
  })
})

describe('orders stay as placed', () => {
  it('should keep the price of a placed order and the order itself when its goods change price and go off sale', async () => {
    const g = await create('订单保留测试水')
    const shop = await demoShop(t.app)
    const addressId = (await t.app.store.addresses.listOf(shop.id))[0]!.id
    const warehouseid = (await t.app.store.users.findById(shop.id))!.warehouse_id!
    // A precondition of the order below: `create` stocks goods in `wh[0]` only, so a demo shop
    // bound elsewhere could not buy them.
    expect(warehouseid).toBe(wh[0])
    const placed = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      { addressId, userid: shop.id, warehouseid, remark: '', productId: g.id, saleidstr: g.skus[0]!.skuid, buycount: 2 },
      shop.cookie,
    )
    expect(placed.body.code).toBe(1)
    const orderno = String(placed.body.orderCode)

    const got = (await call(t.app, goodsGet, { id: g.id }, admin)).body
    // The order just placed is what marks the SKU as in use, and the refusal to drop it further
    // down depends on the same fact.
    expect(got.skus[0].inUse).toBe(true)
    // Raises both prices to 9900 while keeping the SKU ids, so the ordered SKU itself is changed
    // and not replaced by another.
    const dearer = {
      ...newGoods('订单保留测试水'),
      id: g.id,
      skus: got.skus.map((s: { id: number; skuname: string; skuimg: string; barcode: string }) => ({
        id: s.id,
        skuname: s.skuname,
        skuimg: s.skuimg,
        barcode: s.barcode,
        price: 9900,
        vipprice: 9900,
        warehouses: [],
      })),
    }
    expect((await call(t.app, goodsSave, dearer, admin)).status).toBe(200)
    // A SKU an order holds cannot be removed.
    const dropped = await call(t.app, goodsSave, { ...dearer, skus: dearer.skus.slice(1) }, admin)
    expect(dropped.status).toBe(400)
    expect(dropped.body.msg).toContain('已有订单')

    expect((await call(t.app, goodsSetOnSale, { ids: [g.id], onSale: false }, admin)).body).toEqual({ changed: 1 })
    expect((await detail(g.id, warehouseid)).msg).toBe('商品不存在或已下架')
    expect(await search('订单保留', warehouseid)).toEqual([])
    const order = (await signedPost(t.app, '/Order/OrderDetails', { userid: shop.id, orderno }, shop.cookie)).body.model
    // The order keeps 34, the member price of 3400 when it was placed, not the later 99, and stays
    // readable after the goods have left the shop.
    expect(order.orderitem.map((i: { goodsname: string; price: number; buycount: number }) => [i.goodsname, i.price, i.buycount])).toEqual([
      ['订单保留测试水', 34, 2],
    ])
  })
})

describe('categories', () => {
  it('should make three levels and refuse a fourth, and refuse to delete one that holds goods', async () => {
    const top = (await call(t.app, categorySave, { parentId: null, typename: '测试大类', typeimg: '', sort: 9 }, admin)).body
    // An empty picture gets a default path built from the new category's own id, so the expected
    // value can only be formed from the answer.
    expect(top).toMatchObject({ level: 1, typeimg: `/images/category/${top.id}.webp` })
    const mid = (await call(t.app, categorySave, { parentId: top.id, typename: '测试中类', typeimg: '', sort: 0 }, admin)).body
    const leaf = (await call(t.app, categorySave, { parentId: mid.id, typename: '测试小类', typeimg: '', sort: 0 }, admin)).body
    expect(leaf.level).toBe(3)
    // The leaf is already at level three, so anything under it would be a fourth level; the fault
    // is reported on the parent.
    const fourth = await call(t.app, categorySave, { parentId: leaf.id, typename: '第四级', typeimg: '', sort: 0 }, admin)
    expect(fourth.body.fields).toEqual({ parentId: '请选择第一或第二级分类' })
    const tree = (await signedPost(t.app, '/Goods/GetGoodsType', {})).body.list
    expect(tree.find((c: { id: number }) => c.id === top.id).secList[0].thirdList[0].typename).toBe('测试小类')
    await create('分类测试水', { categoryId: leaf.id })
    // Each refusal has its own cause: the leaf holds the one goods item just created, while the
    // middle level holds none itself but still has the leaf beneath it.
    expect((await call(t.app, categoryDelete, { id: leaf.id }, admin)).body.msg).toBe('该分类下还有1件商品，请先移到其他分类')
    expect((await call(t.app, categoryDelete, { id: mid.id }, admin)).body.msg).toBe('请先删除或移走它的下级分类')
  })
})

describe('pictures', () => {
  it('should store an upload as WebP at the size its kind is shown, and refuse what is not a picture', async () => {
    // A 900 by 600 source is not square, so a 400 by 400 result proves the picture was fitted to
    // the shape of its kind and not merely scaled.
    const png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer()
    const r = await call(t.app, pictureUpload, { kind: 'sku', data: png.toString('base64') }, admin)
    expect(r.body).toMatchObject({ width: 400, height: 400 })
    const file = await t.app.inject({ method: 'GET', url: r.body.url })
    expect(file.headers['content-type']).toBe('image/webp')
    // The header alone could claim WebP for any bytes, so the file itself is decoded too.
    expect((await sharp(file.rawPayload).metadata()).format).toBe('webp')
    const fake = await call(
      t.app,
      pictureUpload,
      { kind: 'sku', data: Buffer.from('<svg onload="x()"></svg> not a picture').toString('base64') },
      admin,
    )
    expect(fake.status).toBe(400)
    expect(fake.body.fields).toEqual({ data: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
    // The first 40 bytes hold the PNG signature and header, and zeros follow. The data is
    // therefore recognised as a PNG but cannot be decoded, which leads to a different message from
    // that for plain text.
    const broken = Buffer.concat([png.subarray(0, 40), Buffer.alloc(40)])
    expect((await call(t.app, pictureUpload, { kind: 'goods', data: broken.toString('base64') }, admin)).body.msg).toBe(
      '图片已损坏或无法识别，请换一张',
    )
  })
})

describe('stock', () => {
  it('should adjust by reason, never below nothing, and refuse a count made against a level that has moved', async () => {
    const g = await create('库存调整测试水')
    // The second SKU starts at 8 pieces, so receiving 12 makes 20, and a loss of 21 is refused
    // outright instead of being cut to what is there.
    const sku = g.skus[1]!.id
    const at = { warehouseId: wh[0]!, skuId: sku }
    expect((await call(t.app, stockAdjust, { ...at, reason: 'received', quantity: 12, note: '到货' }, admin)).body.stock).toBe(20)
    const over = await call(t.app, stockAdjust, { ...at, reason: 'damaged', quantity: 21 }, admin)
    expect(over.status).toBe(400)
    expect(over.body.fields).toEqual({ quantity: '不能超过当前库存20件' })
    expect((await call(t.app, stockAdjust, { ...at, reason: 'damaged', quantity: 5 }, admin)).body.stock).toBe(15)
    // A count sets the level outright, so it carries `expected`, the level the person saw. The 5
    // damaged pieces brought 20 down to 15, so this count is out of date and answers 409, not the
    // 400 of bad input.
    const stale = await call(t.app, stockAdjust, { ...at, reason: 'counted', quantity: 30, expected: 20 }, admin)
    expect(stale.status).toBe(409)
    expect(stale.body.msg).toBe('库存已变动，当前为15件，请核对后重新提交')
    expect((await call(t.app, stockAdjust, { ...at, reason: 'counted', quantity: 14, expected: 15 }, admin)).body.stock).toBe(14)
    // The search shows the first SKU, which no adjustment touched; the details show the second at
    // its new level.
    expect((await search('库存调整', wh[0]!))[0]!.stockModel.stock).toBe(50)
    expect((await detail(g.id, wh[0]!)).model.stockList[1].stock).toBe(14)
    // Stock entries are filed under warehouse and SKU joined by a colon, newest first. Three rows
    // for five attempts show that the refused adjustments left no entry.
    const log = (await call(t.app, auditList, { targetType: 'stock', targetId: `${wh[0]}:${sku}` }, admin)).body.rows
    expect(
      log.map((e: { action: string; before: { stock: number }; after: { stock: number } }) => [e.action, e.before.stock, e.after.stock]),
    ).toEqual([
      ['stock.counted', 15, 14],
      ['stock.damaged', 20, 15],
      ['stock.received', 8, 20],
    ])
  })

  it('should never overwrite pieces sold between the look at the stock and its adjustment', async () => {
    const g = await create('并发库存测试水')
    const sku = g.skus[1]!
    const seen = (await call(t.app, stockList, { warehouseId: wh[0]!, q: '并发库存测试' }, admin)).body.rows.find(
      (r: { skuId: number }) => r.skuId === sku.id,
    ).stock
    expect(seen).toBe(8)
    // A shop buys 3 while the warehouse counts.
    const shop = await demoShop(t.app)
    const addressId = (await t.app.store.addresses.listOf(shop.id))[0]!.id
    const placed = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      { addressId, userid: shop.id, warehouseid: wh[0]!, remark: '', productId: g.id, saleidstr: sku.skuid, buycount: 3 },
      shop.cookie,
    )
    expect(placed.body.code).toBe(1)
    // Buying 3 left 5, so the 8 seen earlier no longer holds. Accepting the count would bring the
    // 3 sold pieces back into stock.
    const count = await call(t.app, stockAdjust, { warehouseId: wh[0]!, skuId: sku.id, reason: 'counted', quantity: 8, expected: seen }, admin)
    expect(count.status).toBe(409)
    // A loss is taken off the current level and needs no `expected`, but it is still checked
    // against the 5 left, not the 8 seen before.
    const damaged = await call(t.app, stockAdjust, { warehouseId: wh[0]!, skuId: sku.id, reason: 'damaged', quantity: 6 }, admin)
    expect(damaged.body.fields).toEqual({ quantity: '不能超过当前库存5件' })
    expect((await t.app.store.supply.stockRow(wh[0]!, sku.id))!.stock).toBe(5)
    // And a sale never goes beyond what the adjustments left.
    expect((await call(t.app, stockAdjust, { warehouseId: wh[0]!, skuId: sku.id, reason: 'damaged', quantity: 4 }, admin)).body.stock).toBe(1)
    const over = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      { addressId, userid: shop.id, warehouseid: wh[0]!, remark: '', productId: g.id, saleidstr: sku.skuid, buycount: 2 },
      shop.cookie,
    )
    expect(over.body.code).not.toBe(1)
    // One piece was left and two were asked for; the order must fail whole, without taking the
    // single piece.
    expect((await t.app.store.supply.stockRow(wh[0]!, sku.id))!.stock).toBe(1)
  })

  it('should list the SKUs at or below the warehouse threshold', async () => {
    const g = await create('低库存测试水')
    // The threshold equals the second SKU's stock of 8, which tests the "at" in "at or below"; the
    // first SKU, with 50, stays out of the list.
    await call(t.app, stockThresholdSet, { warehouseId: wh[0]!, threshold: 8 }, admin)
    const low = (await call(t.app, stockList, { warehouseId: wh[0]!, low: true, q: '低库存测试', size: 50 }, admin)).body
    expect(low.threshold).toBe(8)
    expect(low.rows.map((r: { skuId: number; stock: number }) => [r.skuId, r.stock])).toEqual([[g.skus[1]!.id, 8]])
  })

  it('should keep a 仓库 account to its own warehouses', async () => {
    const g = await create('仓库权限测试水')
    // The account is given only the second warehouse, while the goods and the requests below
    // concern the first.
    const keeper = await staffOf(t.app, admin, 'warehouse', [wh[1]!])
    const sku = g.skus[0]!.id
    // The same small file serves the stock and catalogue imports alike, since each must answer 403
    // whatever its rows hold.
    const file = Buffer.from('规格编号,库存\n600011,5\n').toString('base64')
    const cases: [AdminOp, Record<string, unknown>][] = [
      [stockList, { warehouseId: wh[0]! }],
      [stockAdjust, { warehouseId: wh[0]!, skuId: sku, reason: 'received', quantity: 1 }],
      [stockThresholdSet, { warehouseId: wh[0]!, threshold: 1 }],
      [goodsList, { warehouseId: wh[0]! }],
      [transferExport, { kind: 'stock', format: 'csv', warehouseId: wh[0]! }],
      [importCheck, { kind: 'stock', format: 'csv', warehouseId: wh[0]!, data: file }],
      [importApply, { kind: 'stock', format: 'csv', warehouseId: wh[0]!, data: file }],
      // The whole catalogue is the administrator's.
      [transferExport, { kind: 'catalogue', format: 'csv' }],
      [importApply, { kind: 'catalogue', format: 'csv', data: file }],
    ]
    for (const [op, input] of cases) {
      const r = await call(t.app, op, input, keeper.cookie)
      // Path and kind stand on both sides only so that a failing comparison names the case it came
      // from.
      expect([op.path, input.kind, r.status]).toEqual([op.path, input.kind, 403])
    }
    expect((await t.app.store.supply.stockRow(wh[0]!, sku))!.stock).toBe(50)
    // The same operation succeeds for its own warehouse, so the refusals above depend on the
    // warehouse and not on the operation.
    expect((await call(t.app, stockList, { warehouseId: wh[1]! }, keeper.cookie)).status).toBe(200)
    // Stock summed over its own warehouses only.
    const mine = (await call(t.app, goodsList, { q: '仓库权限测试' }, keeper.cookie)).body.rows
    // The goods are listed, but their 58 pieces lie in a warehouse outside this account, so the
    // sum is 0.
    expect(mine.map((r: { stock: number }) => r.stock)).toEqual([0])
    expect((await call(t.app, goodsSave, newGoods('仓库不能建'), keeper.cookie)).status).toBe(403)
  })
})
