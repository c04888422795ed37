/*
 * Checks what delivery costs, which history an order keeps and how its lines return to the cart,
 * against one app and one warehouse. Terms, stock and clock are shared by the tests, so those that
 * change terms or stock put them back for the next. Most tests create their own shop, place orders
 * with buyNow or from the cart, and read the result through detail. Terms are written to the store
 * in cents, while replies speak in yuan, so amounts are compared after conversion with cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressedShop,
  buildTestApp,
  goodsNamed,
  login,
  sandboxPay,
  settleNow,
  shanghaiWarehouse,
  signedPost,
  type AddressedShop,
  type Goods,
  type Shop,
  type Sku,
  type TestApp,
} from './helper.ts'

let t: TestApp
let wh: number
let goods: Record<string, Goods> = {}

beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  wh = await shanghaiWarehouse(t)
  goods = await goodsNamed(t, wh, ['乐滋可乐', '东北长粒香米', '原木抽纸'])
})
afterAll(() => t.close())

/**
 * Rounding is needed because the product can miss the whole cent: 19.99 * 100 gives
 * 1998.9999999999998, which toBe would not accept as 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

const newShop = (member = false) => addressedShop(t, wh, member ? '会员店' : '普通店', member)

/**
 * Returns the whole reply, since some callers read the order code and others inspect a refusal.
 */
const buyNow = (shop: AddressedShop, g: Goods, sku: Sku, n: number) =>
  settleNow(t, shop, { warehouseId: wh, goodsId: g.id, skuid: sku.skuid }, n)

const detail = async (shop: Shop, orderno: string) =>
  (await signedPost(t.app, '/Order/OrderDetails', { orderno, userid: shop.id }, shop.cookie)).body.model

/**
 * Writes straight to the store, in cents. A freeFrom of 0 means there is no free amount, not that
 * everything is free: the row with a charge of 650 and freeFrom 0 still pays 650.
 */
const setTerms = async (min: number, freight: number, freeFrom: number) =>
  t.app.store.geo.setDeliveryTerms(wh, { min_order_cents: min, freight_cents: freight, free_from_cents: freeFrom })

const pay = (shop: Shop, orderno: string) => sandboxPay(t, shop, orderno)

describe('delivery charge and minimum order', () => {
  // A function, because goods is filled by beforeAll, after this describe body has run. The rows
  // of the table wrap their terms in functions for the same reason.
  const sku = () => goods['乐滋可乐']!.stockList[0]!
  // Two pieces of one SKU: g is their list total, v their member total, in cents.
  const g = () => 2 * cents(sku().price)
  const v = () => 2 * cents(sku().vipprice)

  // The free amount is inclusive. If a piece cost ¥3.50, two make 700 cents: free from 700 charges
  // nothing, free from 701 charges 800. For a member the total at member prices is what counts, so
  // v() + 1 still charges even where the list total would reach it. The minimum is inclusive as
  // well.
  it.each([
    ['the demo terms below ¥200', false, () => [0, 800, 20000], 800],
    ['goods exactly at the free amount', false, () => [0, 800, g()], 0],
    ['goods a cent under the free amount', false, () => [0, 800, g() + 1], 800],
    ['no free amount at all', false, () => [0, 650, 0], 650],
    ['a warehouse that never charges', false, () => [0, 0, 1], 0],
    ['a member reaches the free amount by what it pays, not the list price', true, () => [0, 800, v() + 1], 800],
    ['a member at its own amount', true, () => [0, 800, v()], 0],
    ['goods exactly at the minimum', false, () => [g(), 800, 0], 800],
  ] as const)('charges %s', async (_what, member, terms, freight) => {
    const [min, charge, freeFrom] = terms() as [number, number, number]
    await setTerms(min, charge, freeFrom)
    const shop = await newShop(member)
    const r = await buyNow(shop, goods['乐滋可乐']!, sku(), 2)
    expect(r.body.code).toBe(1)
    const o = await detail(shop, r.body.orderCode)
    const goodsPaid = member ? v() : g()
    expect(cents(o.freight)).toBe(freight)
    // With a list total of 700, a member total of 600 and a charge of 800, a member pays 1400 and
    // the discount reads 100.
    expect(cents(o.paidprice)).toBe(goodsPaid + freight)
    // The discount stays the goods' own; the charge is no part of it.
    expect(cents(o.preferprice)).toBe(g() - goodsPaid)
    // The cart test below expects exactly these terms: no minimum, ¥8 charge, free from ¥200.
    await setTerms(0, 800, 20000)
  })

  it('refuses an order under the minimum and takes nothing', async () => {
    // One cent more than two pieces cost, which makes the gap in the message ¥0.01. With goods of
    // 700 cents the minimum reads 7.01.
    await setTerms(g() + 1, 800, 0)
    try {
      const shop = await newShop()
      // Taken before the attempt, so the later comparison shows that a refused order leaves the
      // stock alone.
      const before = (await t.app.store.catalogue.skuById(sku().id, wh))!.stock
      const r = await buyNow(shop, goods['乐滋可乐']!, sku(), 2)
      expect(r.body).toMatchObject({ code: 0, msg: `未达到起送金额￥${((g() + 1) / 100).toFixed(2)}，还差￥0.01` })
      expect((await t.app.store.catalogue.skuById(sku().id, wh))!.stock).toBe(before)
      // The shop is new, so any order listed here could only come from the refused attempt.
      expect((await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: shop.id }, shop.cookie)).body.list).toEqual([])
    } finally {
      await setTerms(0, 800, 20000)
    }
  })

  it('tells the app the terms with the cart and on their own, as they are now', async () => {
    const shop = await newShop()
    // The same terms in yuan: 800 cents become 8 and 20000 become 200.
    const terms = { warehouseid: wh, minprice: 0, freight: 8, freeprice: 200 }
    const cart = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body
    expect(cart.delivery).toEqual(terms)
    // Sent without a warehouse, and the reply must still name the same one.
    expect((await signedPost(t.app, '/Order/DeliveryTerms', { userid: shop.id }, shop.cookie)).body.model).toEqual(terms)
    await setTerms(3000, 1000, 15000)
    try {
      // The changed terms must show in the very next reply of the running app.
      expect((await signedPost(t.app, '/Order/DeliveryTerms', { userid: shop.id, warehouseid: wh }, shop.cookie)).body.model).toEqual({
        warehouseid: wh,
        minprice: 30,
        freight: 10,
        freeprice: 150,
      })
    } finally {
      await setTerms(0, 800, 20000)
    }
    // An unknown warehouse is refused; the request does not fall back to the one used when the
    // field is left out.
    expect((await signedPost(t.app, '/Order/DeliveryTerms', { userid: shop.id, warehouseid: 9999 }, shop.cookie)).body.code).toBe(0)
  })

  it('charges no delivery for an exchange, and old orders read 0', async () => {
    const demo = (await t.app.store.users.findByTel('13800138000'))!
    const services = await t.app.store.orders.list({ userId: demo.id, kind: 'service', limit: 10, offset: 0 })
    // Without this check the loop below would pass on an empty list.
    expect(services.length).toBeGreaterThan(0)
    for (const s of services) expect(s.freight_cents).toBe(0)
  })
})

describe('timeline', () => {
  it('records every change of an order, newest first, each at its time', async () => {
    const shop = await newShop()
    const no = (await buyNow(shop, goods['原木抽纸']!, goods['原木抽纸']!.stockList[0]!, 1)).body.orderCode
    // The clock moves before each further step, so the four entries get different times and their
    // order can be checked.
    t.clock.advance(60_000)
    await pay(shop, no)
    t.clock.advance(3_600_000)
    // Shipping is set through the order service; paying and receiving are done as the shop.
    await t.app.services.orders.advance(no, 3)
    t.clock.advance(3_600_000)
    expect((await signedPost(t.app, '/Order/ReceiptOrder', { orderno: no, userid: shop.id }, shop.cookie)).body.code).toBe(1)
    const o = await detail(shop, no)
    expect(o.timeline.map((e: { step: string; status: number }) => [e.step, e.status])).toEqual([
      ['received', 4],
      ['shipped', 3],
      ['paid', 2],
      ['placed', 1],
    ])
    const times = o.timeline.map((e: { time: string }) => e.time)
    // The list is newest first, so index 3 is the placing and index 2 the payment, and both must
    // agree with the order's own time fields.
    expect(times[3]).toBe(o.addtime)
    expect(times[2]).toBe(o.paytime)
    // Sorts a copy, because sort changes the array in place and would otherwise alter the list it
    // is compared with.
    expect([...times].sort().reverse()).toEqual(times)
    // The list stays as it was: no timeline on each card.
    const listed = (await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: shop.id }, shop.cookie)).body.list
    expect(listed[0].timeline).toBeUndefined()
  })

  it('records a cancel, a delivery by the supplier, a refund and every after-sale step', async () => {
    const shop = await newShop()
    const rice = goods['东北长粒香米']!
    const cancelled = (await buyNow(shop, rice, rice.stockList[0]!, 1)).body.orderCode
    await signedPost(t.app, '/Order/CancelOrder', { orderno: cancelled, userid: shop.id }, shop.cookie)
    expect((await detail(shop, cancelled)).timeline.map((e: { step: string }) => e.step)).toEqual(['cancelled', 'placed'])

    const refunded = (await buyNow(shop, rice, rice.stockList[0]!, 1)).body.orderCode
    await pay(shop, refunded)
    // Takes the paid order directly to status 7, without shipping it.
    await t.app.services.orders.advance(refunded, 7)
    expect((await detail(shop, refunded)).timeline[0]).toMatchObject({ step: 'refunded', status: 7 })

    const no = (await buyNow(shop, rice, rice.stockList[0]!, 2)).body.orderCode
    await pay(shop, no)
    await t.app.services.orders.advance(no, 3)
    // Status 4 set from this side is recorded as 'delivered'; when the shop confirms receipt
    // itself, as in the test above, the same status is recorded as 'received'.
    await t.app.services.orders.advance(no, 4)
    // Exchanges one of the two pieces for the goods' second SKU.
    const ex = await signedPost(
      t.app,
      '/Order/ExChangeOrder',
      {
        orderno: no,
        remark: '换大包装',
        userid: shop.id,
        skuid: `${rice.stockList[0]!.skuid}|1|${rice.stockList[1]!.skuid}`,
      },
      shop.cookie,
    )
    expect(ex.body.code).toBe(1)
    // The exchange also appears on the original order, although it has an order code of its own.
    expect((await detail(shop, no)).timeline.map((e: { step: string }) => e.step)).toEqual([
      'exchange',
      'delivered',
      'shipped',
      'paid',
      'placed',
    ])

    const service = ex.body.orderCode
    // Kept to show afterwards that new steps are only added in front and earlier entries stay
    // unchanged.
    const before = (await detail(shop, service)).timeline
    for (let i = 0; i < 6; i++) await t.app.services.orders.advance(service, 'next')
    const after = (await detail(shop, service)).timeline
    // Newest first, so in time the staff status runs 1, 4, 5, 2, 3, 6.
    expect(after.slice(0, 6).map((e: { step: string; staffstatus: number }) => [e.step, e.staffstatus])).toEqual([
      ['aftersale', 6],
      ['aftersale', 3],
      ['aftersale', 2],
      ['aftersale', 5],
      ['aftersale', 4],
      ['aftersale', 1],
    ])
    // Whatever follows the six new entries must equal the old timeline, which also proves that
    // each advance added exactly one entry.
    expect(after.slice(6)).toEqual(before)
  })
})

describe('reorder', () => {
  it('puts the lines of an order into the cart again, capped at the stock, naming what cannot be had', async () => {
    const shop = await newShop()
    const cola = goods['乐滋可乐']!
    const rice = goods['东北长粒香米']!
    const tissue = goods['原木抽纸']!
    const [c0, r0, p0] = [cola.stockList[0]!, rice.stockList[0]!, tissue.stockList[0]!]
    for (const [g, s, n] of [
      [cola, c0, 3],
      [rice, r0, 4],
      [tissue, p0, 2],
    ] as const) {
      await signedPost(t.app, '/Goods/AddCar', { goodsid: g.id, number: n, skuid: s.skuid, shopid: shop.id }, shop.cookie)
    }
    // All three line ids go into one settlement, so a single order holds cola, rice and tissue.
    const lines = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list
    const no = (
      await signedPost(
        t.app,
        '/Order/SettlementOrder',
        {
          addressId: shop.addressId,
          userid: shop.id,
          warehouseid: wh,
          remark: '',
          cartIdStr: lines.map((l: { id: number }) => l.id).join(','),
        },
        shop.cookie,
      )
    ).body.orderCode
    await pay(shop, no)

    // Since then: the tissue sold out, only 2 bags of rice are left, and a cola line waits in the cart.
    const stockNow = async (s: Sku) => (await t.app.store.catalogue.skuById(s.id, wh))!.stock
    // Read after the order was placed and before the shortage is set up, so the finally block
    // restores the level the order left behind.
    const keep = { rice: await stockNow(r0), tissue: await stockNow(p0) }
    await t.app.store.setup.setStock(wh, p0.id, 0)
    await t.app.store.setup.setStock(wh, r0.id, 2)
    // One piece waits in the cart and the order had three. The expected result is 3, not 4: the
    // quantity is replaced, not added.
    await signedPost(t.app, '/Goods/AddCar', { goodsid: cola.id, number: 1, skuid: c0.skuid, shopid: shop.id }, shop.cookie)
    try {
      const r = await signedPost(t.app, '/Order/Reorder', { orderno: no, userid: shop.id, warehouseid: wh }, shop.cookie)
      expect(r.body.code).toBe(1)
      expect(r.body.missing).toEqual([`${tissue.goodsname}（${p0.skuname}）`])
      // Rice was ordered four times with two left, so its line holds 2 and is marked capped; cola
      // gets its full 3. arrayContaining ignores order and extra entries, hence the length check
      // that follows.
      expect(r.body.list.map((l: { skuid: number; quantity: number; capped: boolean }) => [l.skuid, l.quantity, l.capped])).toEqual(
        expect.arrayContaining([
          [c0.skuid, 3, false],
          [r0.skuid, 2, true],
        ]),
      )
      expect(r.body.list).toHaveLength(2)
      const cart = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list
      // The cola line takes the order's pieces: the lines put in are that order again.
      expect(cart.map((l: { skuid: number; quantity: number }) => [l.skuid, l.quantity]).sort()).toEqual(
        [
          [c0.skuid, 3],
          [r0.skuid, 2],
        ].sort(),
      )
      // The reply's carid values are exactly the ids of the cart lines, so the lines put in can be
      // picked out of the cart by them.
      expect(new Set(cart.map((l: { id: number }) => l.id))).toEqual(new Set(r.body.list.map((l: { carid: number }) => l.carid)))
    } finally {
      await t.app.store.setup.setStock(wh, p0.id, keep.tissue)
      await t.app.store.setup.setStock(wh, r0.id, keep.rice)
    }
  })

  it("refuses another shop's order and a service order", async () => {
    const shop = await newShop()
    const other = await newShop()
    const cola = goods['乐滋可乐']!
    const no = (await buyNow(shop, cola, cola.stockList[0]!, 1)).body.orderCode
    // The other shop is logged in properly, so it is refused for not owning the order, with the
    // message that the order does not exist.
    expect((await signedPost(t.app, '/Order/Reorder', { orderno: no, userid: other.id }, other.cookie)).body).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    const demo = (await t.app.store.users.findByTel('13800138000'))!
    const service = (await t.app.store.orders.list({ userId: demo.id, kind: 'service', limit: 1, offset: 0 }))[0]!
    // Sent as the demo shop that owns the service order, so the refusal comes from the kind of
    // order and not from its owner.
    expect((await signedPost(t.app, '/Order/Reorder', { orderno: service.orderno, userid: demo.id }, await login(t.app))).body).toMatchObject({
      code: 0,
      msg: '服务单不能再来一单',
    })
  })
})
