/*
 * Takes one shop's cart through adding, merging, editing, switching SKUs and deleting, using the
 * signed shop endpoints alone. The tests form a chain: each starts from the cart the previous one
 * left, so they must run in order and none can be taken out without adjusting those after it.
 * Goods and stock come from the demo data, where the three water SKUs matter by position: the
 * second has 3 pieces and the third is sold out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
let shop: Shop
let wh: number
/**
 * Two numbers identify a SKU: id is its record and skuid the public number. AddCar expects skuid
 * while SetGoodsSku expects id, and mixing them up is refused or reaches another SKU.
 */
interface Sku {
  id: number
  skuid: number
  stock: number
  goodsid: number
}
let water: { id: number; stockList: Sku[] }
let cola: { id: number; stockList: Sku[] }

beforeAll(async () => {
  t = await buildTestApp()
  wh = (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '上海市', city: '上海市', userid: '' })).body.model.id
  // The search gives the id of the first match; the detail is fetched as well because it lists all
  // SKUs, not just the first.
  const find = async (name: string) => {
    const id = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: name, sort: 1, warehouseid: wh })).body.list[0].id
    return (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: id, warehouseid: wh })).body.model
  }
  water = await find('清泉山')
  cola = await find('乐滋可乐')
})
afterAll(() => t.close())

const cartOf = async (s: Shop) =>
  (await signedPost(t.app, '/Goods/GetShopCar', { shopid: s.id, warehouseid: wh }, s.cookie)).body.list as {
    id: number
    quantity: number
    stockModel: Sku
    goodsModel: { goodsname: string; stockList: Sku[] }
  }[]

/**
 * The request names no warehouse, so the shop has to be bound to one before anything is added; the
 * first test does that.
 */
const add = (s: Shop, goods: { id: number }, sku: Sku, number: number) =>
  signedPost(t.app, '/Goods/AddCar', { goodsid: goods.id, number, skuid: sku.skuid, shopid: s.id }, s.cookie)

describe('cart', () => {
  it('adds a SKU, merges the same SKU into one line and lists full goods models', async () => {
    shop = await registerShop(t, '购物车店')
    await signedPost(t.app, '/Shopper/SetShopInfo', { userid: shop.id, warehouseid: wh }, shop.cookie)
    expect((await add(shop, water, water.stockList[0]!, 2)).body).toEqual({ code: 1, msg: '已添加购物车' })
    expect((await add(shop, water, water.stockList[0]!, 3)).body.code).toBe(1)
    const lines = await cartOf(shop)
    expect(lines).toHaveLength(1)
    // 2 and then 3 pieces of the same SKU make one line of 5. Later tests build on this line.
    expect(lines[0]).toMatchObject({ quantity: 5, stockModel: { skuid: water.stockList[0]!.skuid } })
    expect(lines[0]!.goodsModel.goodsname).toBe('清泉山天然矿泉水')
    expect(lines[0]!.goodsModel.stockList).toHaveLength(3)
  })

  // The requests are wrapped in functions because the table is built before beforeAll has filled
  // the shop and the goods.
  it.each([
    ['more than the stock', () => add(shop, water, water.stockList[1]!, 4), '最多可购买3件'],
    ['a sold-out SKU', () => add(shop, water, water.stockList[2]!, 1), '已售罄'],
    ['zero pieces', () => add(shop, water, water.stockList[0]!, 0), '至少为1件'],
    ['a SKU of other goods', () => add(shop, cola, water.stockList[0]!, 1), '商品与规格不匹配'],
    [
      'a record id in place of the SKU id',
      () => signedPost(t.app, '/Goods/AddCar', { goodsid: water.id, number: 1, skuid: water.stockList[0]!.id, shopid: shop.id }, shop.cookie),
      '暂未销售',
    ],
  ])('refuses %s', async (_n, call, msg) => {
    const r = await call()
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it('caps a merge at the stock with a clear message', async () => {
    expect((await add(shop, water, water.stockList[1]!, 2)).body.code).toBe(1)
    // With 2 of 3 pieces already in the cart, adding 2 would make 4. The request is refused whole
    // instead of being cut to the 1 that still fits, so the line stays at 2.
    const r = await add(shop, water, water.stockList[1]!, 2)
    expect(r.body.msg).toBe('库存不足，购物车中已有2件，最多还能加入1件')
    expect((await cartOf(shop)).find((l) => l.stockModel.id === water.stockList[1]!.id)!.quantity).toBe(2)
  })

  it('changes a quantity within 1 and the stock', async () => {
    const line = (await cartOf(shop)).find((l) => l.stockModel.id === water.stockList[1]!.id)!
    // Sets the quantity outright instead of adding to it, so 3 is allowed although the line
    // already holds 2.
    const edit = (n: number) => signedPost(t.app, '/Goods/EditCarQuantity', { carid: line.id, number: n, shopid: shop.id }, shop.cookie)
    expect((await edit(3)).body.code).toBe(1)
    expect((await edit(4)).body.msg).toContain('最多可购买3件')
    expect((await edit(0)).body.msg).toContain('至少为1件')
    expect((await cartOf(shop)).find((l) => l.id === line.id)!.quantity).toBe(3)
  })

  it('changes a line to another SKU by its record id, merging into an existing line', async () => {
    const lines = await cartOf(shop)
    const small = lines.find((l) => l.stockModel.id === water.stockList[1]!.id)!
    const big = lines.find((l) => l.stockModel.id === water.stockList[0]!.id)!
    const set = (carid: number, sku: Sku, number: number) =>
      signedPost(t.app, '/Goods/SetGoodsSku', { userid: shop.id, carid, skuid: sku.id, number }, shop.cookie)
    expect((await set(small.id, water.stockList[0]!, 2)).body.code).toBe(1)
    const after = await cartOf(shop)
    expect(after).toHaveLength(1)
    // The line already holding the target SKU survives and the moved one disappears. The 2 comes
    // from the request, not from the moved line's own 3: 5 + 2 = 7.
    expect(after[0]).toMatchObject({ id: big.id, quantity: big.quantity + 2 })
    expect((await set(big.id, cola.stockList[0]!, 1)).body.msg).toBe('只能更换为同一商品的其他规格')
    expect((await set(big.id, water.stockList[2]!, 1)).body.msg).toContain('已售罄')
    expect((await set(big.id, water.stockList[1]!, 2)).body.code).toBe(1)
    // No other line holds the target SKU this time, so the line keeps its id and takes the new SKU
    // and quantity.
    expect((await cartOf(shop))[0]).toMatchObject({ id: big.id, quantity: 2, stockModel: { id: water.stockList[1]!.id } })
  })

  it('deletes several lines at once, all or none', async () => {
    await add(shop, cola, cola.stockList[0]!, 1)
    await add(shop, cola, cola.stockList[1]!, 1)
    const ids = (await cartOf(shop)).map((l) => l.id)
    // The water line left by the previous test plus the two cola lines just added.
    expect(ids).toHaveLength(3)
    // One id is real and one unknown. The real line must still be there afterwards, which shows
    // that nothing is deleted unless all ids are found.
    const bad = await signedPost(t.app, '/Goods/DelCar', { carid: `${ids[0]},99999`, shopid: shop.id }, shop.cookie)
    expect(bad.body.msg).toBe('购物车商品不存在')
    expect(await cartOf(shop)).toHaveLength(3)
    const r = await signedPost(t.app, '/Goods/DelCar', { carid: `${ids[0]},${ids[1]}`, shopid: shop.id }, shop.cookie)
    expect(r.body.code).toBe(1)
    expect((await cartOf(shop)).map((l) => l.id)).toEqual([ids[2]])
    expect((await signedPost(t.app, '/Goods/DelCar', { carid: '1,x', shopid: shop.id }, shop.cookie)).body.code).toBe(0)
  })

  it('keeps a cart per warehouse', async () => {
    const hz = (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' })).body.model.id
    const r = await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: hz }, shop.cookie)
    // The first warehouse's cart still holds one line at this point, so the empty list shows that
    // the warehouse separates them.
    expect(r.body.list).toEqual([])
  })
})
