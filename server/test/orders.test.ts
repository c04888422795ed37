/*
 * Follows orders through their whole life: settlement, payment, shipping, receipt, cancelling and
 * exchange. Nearly all steps go through signed HTTP requests, while status moves that a shop can't
 * make call the order service directly. One app, warehouse and goods list serve every test, so
 * stock changes carry over from one to the next; tests therefore compare with a stock read
 * beforehand, set it themselves or give back what they took. Shops are created afresh, which keeps
 * carts and order lists apart. Time comes from the test clock, so payment deadlines pass without
 * waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CHECK_FAILED } from './support/db.ts'
import {
  addressedShop,
  buildTestApp,
  goodsNamed,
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
  t = await buildTestApp({ orderTimeoutMin: 30, paySandbox: true })
  wh = await shanghaiWarehouse(t)
  // These goods are looked up by name after the app is built. Tables passed to it.each are
  // evaluated before that, so they can't read goods directly.
  goods = await goodsNamed(t, wh, ['清泉山', '乐滋可乐', '东北长粒香米'])
})
afterAll(() => t.close())

/**
 * Each call registers another shop with an address, so a test can have several buyers. Membership
 * decides whether list or member prices are paid.
 */
const newShop = (member = false) => addressedShop(t, wh, member ? '会员店' : '普通店', member)

/**
 * Reads the stock from the store rather than through a request, for the one warehouse all tests
 * use. It throws if the SKU is unknown there.
 */
const stockOf = async (sku: Sku) => (await t.app.store.catalogue.skuById(sku.id, wh))!.stock

/**
 * Settles one SKU directly, without a cart. Fields in extra go along with the request, such as a
 * remark or a price the server must not believe.
 */
function buyNow(shop: AddressedShop, g: Goods, sku: Sku, n: number, extra: Record<string, string | number> = {}) {
  return settleNow(t, shop, { warehouseId: wh, goodsId: g.id, skuid: sku.skuid }, n, extra)
}

const detail = async (shop: Shop, orderno: string) =>
  (await signedPost(t.app, '/Order/OrderDetails', { orderno, userid: shop.id }, shop.cookie)).body

/**
 * Calls the service without a shop's request. For an ordinary order the number is its status; for
 * an exchange's service order it is the after-sale status, and the order status follows from it.
 */
const advance = async (orderno: string, to: number) => t.app.services.orders.advance(orderno, to)

/** Pays through the simulated provider, as the app's payment sheet does. */
async function payWx(shop: Shop, orderno: string) {
  const { prep, outcome } = await sandboxPay(t, shop, orderno)
  expect(prep.body.code).toBe(1)
  return outcome
}

describe('settlement', () => {
  it('places a member order from one SKU with amounts worked out here', async () => {
    const shop = await newShop(true)
    const sku = goods['乐滋可乐']!.stockList[0]!
    const before = await stockOf(sku)
    // The request claims a price of 0.01. The checks below expect the catalogue's prices, so a
    // price from the client must have no effect.
    const r = await buyNow(shop, goods['乐滋可乐']!, sku, 2, { remark: '放门口', price: 0.01 })
    expect(r.body).toMatchObject({ code: 1, orderCode: expect.stringMatching(/^\d{18}$/) })
    expect(await stockOf(sku)).toBe(before - 2)
    const o = (await detail(shop, r.body.orderCode)).model
    expect(o).toMatchObject({
      status: 1,
      paystatus: 0,
      remark: '放门口',
      linkman: '张三',
      linktel: shop.tel,
      price: sku.price * 2,
      freight: 8,
    })
    // Under ¥200 of goods the warehouse's ¥8 delivery charge is added to what is paid.
    expect(o.paidprice).toBeCloseTo(sku.vipprice * 2 + 8, 2)
    // The saving is list total minus member total and leaves out delivery: at 50 list and 45
    // member, two pieces save 10.
    expect(o.preferprice).toBeCloseTo(sku.price * 2 - sku.vipprice * 2, 2)
    expect(o.address).toBe('上海市黄浦区南京东路100号 3楼301')
    expect(o.orderitem).toEqual([
      expect.objectContaining({
        goodsid: goods['乐滋可乐']!.id,
        skuid: sku.skuid,
        sku: sku.skuname,
        price: sku.vipprice,
        buycount: 2,
        goodimg: expect.any(String),
      }),
    ])
    // The deadline comes as text with a space between date and time; the T makes it a form that
    // Date reads as local time. The range of one minute leaves room for lost fractions of a second
    // around the 30 minute limit.
    const out = new Date(o.outtime.replace(' ', 'T')).getTime()
    expect(out - t.clock.now()).toBeGreaterThan(29 * 60_000)
    expect(out - t.clock.now()).toBeLessThanOrEqual(30 * 60_000)
  })

  it('charges list prices to a shop that is not a member', async () => {
    const shop = await newShop(false)
    const sku = goods['乐滋可乐']!.stockList[0]!
    const o = (await detail(shop, (await buyNow(shop, goods['乐滋可乐']!, sku, 3)).body.orderCode)).model
    // Without membership the list price is paid, so there is no saving to show.
    expect(o).toMatchObject({ price: sku.price * 3, preferprice: 0 })
    expect(o.paidprice).toBeCloseTo(sku.price * 3 + o.freight, 2)
  })

  it('settles cart lines in one go and removes them from the cart', async () => {
    const shop = await newShop(true)
    const w = goods['清泉山']!.stockList[0]!
    const c = goods['乐滋可乐']!.stockList[1]!
    await signedPost(t.app, '/Goods/AddCar', { goodsid: goods['清泉山']!.id, number: 2, skuid: w.skuid, shopid: shop.id }, shop.cookie)
    await signedPost(t.app, '/Goods/AddCar', { goodsid: goods['乐滋可乐']!.id, number: 1, skuid: c.skuid, shopid: shop.id }, shop.cookie)
    // Settlement takes the ids of cart lines, not SKUs, so the cart has to be read back first.
    const cart = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list
    const r = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      {
        addressId: shop.addressId,
        userid: shop.id,
        warehouseid: wh,
        remark: '',
        cartIdStr: cart.map((l: { id: number }) => l.id).join(','),
      },
      shop.cookie,
    )
    expect(r.body.code).toBe(1)
    const o = (await detail(shop, r.body.orderCode)).model
    expect(o.orderitem).toHaveLength(2)
    expect(o.paidprice).toBeCloseTo(w.vipprice * 2 + c.vipprice + o.freight, 2)
    // The settled lines must be gone, or the shop could order the same cart twice.
    expect((await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list).toEqual([])
  })

  it('takes nothing when one line of a settlement fails', async () => {
    const shop = await newShop()
    const ok = goods['清泉山']!.stockList[0]!
    const scarce = goods['清泉山']!.stockList[1]!
    await signedPost(t.app, '/Goods/AddCar', { goodsid: goods['清泉山']!.id, number: 1, skuid: ok.skuid, shopid: shop.id }, shop.cookie)
    // Three pieces go into the cart while they can still be had; the line becomes impossible only
    // when the rival buys.
    await signedPost(t.app, '/Goods/AddCar', { goodsid: goods['清泉山']!.id, number: 3, skuid: scarce.skuid, shopid: shop.id }, shop.cookie)
    const cart = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list
    // Someone else buys the scarce SKU first.
    const rival = await newShop()
    expect((await buyNow(rival, goods['清泉山']!, scarce, 1)).body.code).toBe(1)
    // Read after the rival's purchase and just before the settlement, so any difference later
    // comes from the failed settlement alone.
    const okBefore = await stockOf(ok)
    const r = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      {
        addressId: shop.addressId,
        userid: shop.id,
        warehouseid: wh,
        remark: '',
        cartIdStr: cart.map((l: { id: number }) => l.id).join(','),
      },
      shop.cookie,
    )
    expect(r.body).toMatchObject({ code: 0, msg: expect.stringContaining('库存不足') })
    // The first line could have been met on its own. Its unchanged stock shows that the order is
    // settled as a whole or not at all, and the cart below keeps both lines for another try.
    expect(await stockOf(ok)).toBe(okBefore)
    expect((await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list).toHaveLength(2)
    // Cancels the rival's only order to return the scarce piece, since later tests share this
    // stock.
    await signedPost(
      t.app,
      '/Order/CancelOrder',
      {
        orderno: (await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: rival.id }, rival.cookie)).body.list[0]
          .orderno,
        userid: rival.id,
      },
      rival.cookie,
    )
  })

  // Each row changes a valid request in one respect. A value of undefined removes the field, and
  // SOLDOUT stands for a SKU id that is known only once goods has been loaded.
  it.each([
    ['no address', { addressId: '' }, '请选择收货地址'],
    ["another shop's address", { addressId: 1 }, '收货地址不存在'],
    ['neither cart nor SKU', { productId: undefined, saleidstr: undefined, buycount: undefined }, '缺少 cartIdStr 或 productId'],
    ['both cart and SKU', { cartIdStr: '1' }, '不能同时提交'],
    ['a sold-out SKU', { saleidstr: 'SOLDOUT' }, '已售罄'],
    ['an unknown warehouse', { warehouseid: 999 }, '仓库不存在'],
    ['zero pieces', { buycount: 0 }, '至少为1件'],
  ])('refuses %s', async (_n, override, msg) => {
    const shop = await newShop()
    const g = goods['清泉山']!
    // Valid as it stands, so a refusal can only come from the override applied below.
    const fields: Record<string, string | number> = {
      addressId: shop.addressId,
      userid: shop.id,
      warehouseid: wh,
      remark: '',
      productId: g.id,
      saleidstr: g.stockList[0]!.skuid,
      buycount: 1,
    }
    for (const [k, v] of Object.entries(override)) {
      if (v === undefined) delete fields[k]
      else fields[k] = v === 'SOLDOUT' ? g.stockList[2]!.skuid : v
    }
    const r = await signedPost(t.app, '/Order/SettlementOrder', fields, shop.cookie)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })
})

describe('concurrent settlements', () => {
  it('never sell more than the stock of a SKU', async () => {
    const rice = goods['东北长粒香米']!
    const sku = rice.stockList[2]!
    // Seven pieces are far fewer than the requests below ask for, so most of them must lose.
    await t.app.store.setup.setStock(wh, sku.id, 7)
    const shops = await Promise.all(Array.from({ length: 4 }, () => newShop()))
    const now = Math.floor(t.clock.now() / 1000) * 1000
    // Twenty requests for one piece and twenty for two ask for 60 pieces against a stock of 7,
    // spread over four shops. They are all started before any is awaited, so their settlements can
    // overlap.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        // Distinct time stamps keep the forty identical bodies from being replays of each other.
        signedPost(
          t.app,
          '/Order/SettlementOrder',
          {
            addressId: shops[i % 4]!.addressId,
            userid: shops[i % 4]!.id,
            warehouseid: wh,
            remark: '',
            productId: rice.id,
            saleidstr: sku.skuid,
            buycount: 1 + (i % 2),
          },
          shops[i % 4]!.cookie,
          { timestamp: now - i * 1000 },
        ),
      ),
    )
    const ok = replies.filter((r) => r.body.code === 1)
    let sold = 0
    // Adds up the quantities stored with the accepted orders, not those requested, so the sum
    // reflects what the database recorded.
    for (const r of ok) sold += (await t.app.store.orders.items((await t.app.store.orders.byOrderno(r.body.orderCode))!.id))[0]!.buycount
    expect(sold).toBeLessThanOrEqual(7)
    expect(sold + (await stockOf(sku))).toBe(7)
    // A request that loses must get an ordinary reply saying that stock is short. A server error
    // or a lock failure would fail here even if the stock added up.
    expect(replies.every((r) => r.status === 200 && (r.body.code === 1 || r.body.msg.includes('库存不足')))).toBe(true)
  })

  // Writes through the store's setup call, where no settlement rule applies, so the refusal has to
  // come from the database constraint.
  it('the stock CHECK refuses a negative stock even past the service', async () => {
    const sku = goods['东北长粒香米']!.stockList[1]!
    await expect(t.app.store.setup.setStock(wh, sku.id, -1)).rejects.toThrow(CHECK_FAILED)
  })
})

describe('order flow', () => {
  let shop: AddressedShop
  // Every test gets its own member shop, so the order lists below hold only what that test placed.
  beforeEach(async () => {
    shop = await newShop(true)
  })

  it('cancels an unpaid order and returns its stock; nothing else cancels', async () => {
    const sku = goods['乐滋可乐']!.stockList[0]!
    const before = await stockOf(sku)
    const no = (await buyNow(shop, goods['乐滋可乐']!, sku, 4)).body.orderCode
    expect((await signedPost(t.app, '/Order/CancelOrder', { orderno: no, userid: shop.id }, shop.cookie)).body.code).toBe(1)
    expect(await stockOf(sku)).toBe(before)
    expect((await detail(shop, no)).model.status).toBe(6)
    // A second cancel is refused with its own message, as the order is already in its final state.
    expect((await signedPost(t.app, '/Order/CancelOrder', { orderno: no, userid: shop.id }, shop.cookie)).body.msg).toBe('订单已取消')
    const paid = (await buyNow(shop, goods['乐滋可乐']!, sku, 1)).body.orderCode
    await payWx(shop, paid)
    expect((await signedPost(t.app, '/Order/CancelOrder', { orderno: paid, userid: shop.id }, shop.cookie)).body.msg).toBe(
      '只有待付款的订单可以取消',
    )
  })

  it('cancels an unpaid order automatically at its time and returns the stock', async () => {
    // A SKU no other unpaid order holds, so only this order's stock comes back.
    const sku = goods['东北长粒香米']!.stockList[0]!
    const before = await stockOf(sku)
    const no = (await buyNow(shop, goods['东北长粒香米']!, sku, 2)).body.orderCode
    // 29 minutes is inside the 30 minute limit and the order stays unpaid; two more make 31 and
    // pass it.
    t.clock.advance(29 * 60_000)
    expect((await detail(shop, no)).model.status).toBe(1)
    t.clock.advance(2 * 60_000)
    // No sweep is called here, so the next read after the deadline must already show the order as
    // cancelled, with its stock returned.
    expect((await detail(shop, no)).model.status).toBe(6)
    expect(await stockOf(sku)).toBe(before)
    const pay = await signedPost(t.app, '/Pay/AliPayment', { orderCode: no }, shop.cookie)
    expect(pay.body.msg).toBe('订单已取消，无法支付')
  })

  it('moves paid → shipped → received and refuses steps out of order', async () => {
    const no = (await buyNow(shop, goods['乐滋可乐']!, goods['乐滋可乐']!.stockList[0]!, 1)).body.orderCode
    // Used at three stages: before payment and after receipt it must be refused, and only for a
    // shipped order does it succeed.
    const receipt = () => signedPost(t.app, '/Order/ReceiptOrder', { orderno: no, userid: shop.id }, shop.cookie)
    expect((await receipt()).body.msg).toBe('只有待收货的订单可以确认收货')
    // From unpaid (1) the order can't jump to shipped (3); the message names both states.
    await expect(advance(no, 3)).rejects.toThrow('订单状态 1 不能变为 3')
    await payWx(shop, no)
    expect((await detail(shop, no)).model).toMatchObject({ status: 2, paystatus: 1, paymethod: 1 })
    // A paid order can't be completed before it ships: 2 has to go through 3 to reach 4.
    await expect(advance(no, 4)).rejects.toThrow()
    await advance(no, 3)
    expect((await receipt()).body.code).toBe(1)
    expect((await detail(shop, no)).model.status).toBe(4)
    expect((await receipt()).body.code).toBe(0)
  })

  it('lists orders newest first, filtered by status and paged', async () => {
    const a = (await buyNow(shop, goods['乐滋可乐']!, goods['乐滋可乐']!.stockList[0]!, 1)).body.orderCode
    const b = (await buyNow(shop, goods['清泉山']!, goods['清泉山']!.stockList[0]!, 1)).body.orderCode
    const c = (await buyNow(shop, goods['清泉山']!, goods['清泉山']!.stockList[0]!, 2)).body.orderCode
    // Paying b changes its status but must not change its place in the list, which goes by when
    // orders were placed.
    await payWx(shop, b)
    const list = async (fields: Record<string, number>) =>
      (await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: shop.id, ...fields }, shop.cookie)).body.list.map(
        (o: { orderno: string }) => o.orderno,
      )
    expect(await list({})).toEqual([c, b, a])
    expect(await list({ status: 1 })).toEqual([c, a])
    expect(await list({ status: 2 })).toEqual([b])
    // With three orders and two to a page, the second page holds only the oldest.
    expect(await list({ pagesize: 2, pageindex: 2 })).toEqual([a])
    // Pages count from 1, so 0 is refused instead of being read as the first page; an unknown
    // status is refused too, not answered with an empty list.
    expect((await signedPost(t.app, '/Order/MyOrder', { pageindex: 0, pagesize: 10, userid: shop.id }, shop.cookie)).body.code).toBe(0)
    expect((await signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: shop.id, status: 9 }, shop.cookie)).body.code).toBe(
      0,
    )
  })
})

describe('exchanges', () => {
  let shop: AddressedShop
  let received: string
  const cola = () => goods['乐滋可乐']!
  // Every exchange test starts from a completed order of 3 cola and 2 water pieces. The order has
  // to be paid, shipped and received in turn, because skipping a step is refused and only a
  // completed order can be exchanged.
  beforeEach(async () => {
    shop = await newShop(true)
    const cart = [cola().stockList[0]!, goods['清泉山']!.stockList[0]!]
    await signedPost(t.app, '/Goods/AddCar', { goodsid: cola().id, number: 3, skuid: cart[0]!.skuid, shopid: shop.id }, shop.cookie)
    await signedPost(t.app, '/Goods/AddCar', { goodsid: goods['清泉山']!.id, number: 2, skuid: cart[1]!.skuid, shopid: shop.id }, shop.cookie)
    const ids = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: wh }, shop.cookie)).body.list.map(
      (l: { id: number }) => l.id,
    )
    received = (
      await signedPost(
        t.app,
        '/Order/SettlementOrder',
        { addressId: shop.addressId, userid: shop.id, warehouseid: wh, remark: '', cartIdStr: ids.join(',') },
        shop.cookie,
      )
    ).body.orderCode
    await payWx(shop, received)
    await advance(received, 3)
    await advance(received, 4)
  })

  // An item is written as held SKU, count and wanted SKU with bars between them; several items are
  // joined by commas. By default it applies to the received order and gives a valid reason.
  const exchange = (skuid: string, orderno = received, remark = '包装破损') =>
    signedPost(t.app, '/Order/ExChangeOrder', { orderno, remark, userid: shop.id, skuid }, shop.cookie)

  // The items are functions because goods is still empty when this table is built; each is called
  // inside its test. The limit of 3 in two of the messages is the number of cola pieces bought in
  // beforeEach.
  it.each([
    [
      'a SKU the order does not hold',
      () => `${goods['东北长粒香米']!.stockList[0]!.skuid}|1|${goods['东北长粒香米']!.stockList[1]!.skuid}`,
      '订单中没有要换的商品规格',
    ],
    ['more pieces than bought', () => `${cola().stockList[0]!.skuid}|4|${cola().stockList[1]!.skuid}`, '换货数量应为1到3件'],
    ['zero pieces', () => `${cola().stockList[0]!.skuid}|0|${cola().stockList[1]!.skuid}`, '换货数量应为1到3件'],
    ['a SKU of other goods', () => `${cola().stockList[0]!.skuid}|1|${goods['清泉山']!.stockList[1]!.skuid}`, '同一商品'],
    ['a sold-out wanted SKU', () => `${goods['清泉山']!.stockList[0]!.skuid}|1|${goods['清泉山']!.stockList[2]!.skuid}`, '库存不足'],
    [
      'the same line twice',
      () => `${cola().stockList[0]!.skuid}|1|${cola().stockList[1]!.skuid},${cola().stockList[0]!.skuid}|1|${cola().stockList[2]!.skuid}`,
      '只能提交一次',
    ],
    ['a malformed item', () => `${cola().stockList[0]!.skuid}|1`, '格式不正确'],
  ])('refuses %s and changes nothing', async (_n, items, msg) => {
    const r = await exchange(items())
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    // Status 4 means the order is still completed. An accepted request would have moved it to 5.
    expect((await detail(shop, received)).model.status).toBe(4)
  })

  it('refuses an order not received yet, and an empty reason', async () => {
    // This order has just been placed and is unpaid, so it fails on its state while the items
    // themselves are valid.
    const fresh = (await buyNow(shop, cola(), cola().stockList[0]!, 1)).body.orderCode
    const items = `${cola().stockList[0]!.skuid}|1|${cola().stockList[1]!.skuid}`
    expect((await exchange(items, fresh)).body.msg).toBe('只有已完成的订单可以申请换货')
    expect((await exchange(items, received, '')).body.msg).toBe('请输入换货原因')
  })

  it('to a dearer SKU: the service order waits for the difference, then goes to review', async () => {
    const [cans, bottles] = [cola().stockList[0]!, cola().stockList[1]!]
    const before = await stockOf(bottles)
    const r = await exchange(`${cans.skuid}|2|${bottles.skuid}`)
    expect(r.body.code).toBe(1)
    // The wanted pieces are taken from stock when the exchange is requested, before the difference
    // is paid, so they can't be sold to someone else meanwhile.
    expect(await stockOf(bottles)).toBe(before - 2)
    // The original order stands at 5 while its exchange is open, which is what blocks a second
    // request further down.
    expect((await detail(shop, received)).model.status).toBe(5)
    const svc = (await detail(shop, r.body.orderCode)).model
    expect(svc).toMatchObject({
      status: 1,
      staffstatus: 7,
      paystatus: 0,
      exremark: '包装破损',
      parentorderno: received,
      orderitem: [
        expect.objectContaining({
          skuid: cans.skuid,
          sku: cans.skuname,
          exskuid: bottles.skuid,
          exskuname: bottles.skuname,
          exnum: 2,
          buycount: 2,
        }),
      ],
    })
    // Only the difference in member price is due, for each piece exchanged: from 45 to 50 with two
    // pieces gives 10. No delivery charge is added.
    expect(svc.paidprice).toBeCloseTo((bottles.vipprice - cans.vipprice) * 2, 2)
    // Money is owed, so the service order has a payment deadline just like an ordinary unpaid
    // order.
    expect(svc.outtime).not.toBe('')
    expect((await exchange(`${cans.skuid}|1|${bottles.skuid}`)).body.msg).toBe('该订单已有换货申请在处理中')
    const list = (await signedPost(t.app, '/Order/SalesOrder', { pageindex: 1, pagesize: 10, userid: shop.id }, shop.cookie)).body.list
    expect(list.map((o: { orderno: string }) => o.orderno)).toEqual([r.body.orderCode])
    // The review can't approve the exchange while the difference is unpaid.
    await expect(advance(r.body.orderCode, 1)).rejects.toThrow('未支付')
    await payWx(shop, r.body.orderCode)
    // Payment moves the order status from 1 to 2, but the after-sale status stays at 7, waiting
    // for review.
    expect((await detail(shop, r.body.orderCode)).model).toMatchObject({ status: 2, staffstatus: 7, paystatus: 1 })
  })

  it('to a SKU of the same price or cheaper: straight to review, and along the after-sale steps to done', async () => {
    const water = goods['清泉山']!
    // Exchanging a piece for another of the same SKU gives a difference of zero. With nothing to
    // pay, the service order skips status 1 and has no deadline.
    const r = await exchange(`${water.stockList[0]!.skuid}|1|${water.stockList[0]!.skuid}`)
    const no = r.body.orderCode
    expect((await detail(shop, no)).model).toMatchObject({ status: 2, staffstatus: 7, paidprice: 0, outtime: '' })
    // Counts the shop's service orders under an optional filter. As the checks before and after
    // the loop show, filter 1 finds those in progress and filter 2 those that are done.
    const sales = async (status?: number) =>
      (await signedPost(t.app, '/Order/SalesOrder', { pageindex: 1, pagesize: 10, userid: shop.id, ...(status ? { status } : {}) }, shop.cookie))
        .body.list.length
    expect([await sales(1), await sales(2)]).toEqual([1, 0])
    await expect(advance(no, 2)).rejects.toThrow('售后状态 7 不能变为 2')
    // Pairs of after-sale status and the order status expected with it. The after-sale path runs
    // 7, 1, 4, 5, 2, 3, 6, so its numbers don't rise in order, while the order status goes from 2
    // through 3 to 4.
    for (const [step, status] of [
      [1, 2],
      [4, 2],
      [5, 2],
      [2, 3],
      [3, 4],
      [6, 4],
    ]) {
      await advance(no, step!)
      expect((await detail(shop, no)).model).toMatchObject({ staffstatus: step, status })
    }
    // The service order changes sides only after the last step, 6.
    expect([await sales(1), await sales(2)]).toEqual([0, 1])
    // Done, it can be exchanged again, from what the shop now holds, to another SKU of the goods.
    const other = water.stockList[1]!
    // The finished service order now acts as the order being exchanged. Its held SKU is the one
    // received in the first exchange, not necessarily the one first bought.
    const again = await exchange(`${water.stockList[0]!.skuid}|1|${other.skuid}`, no)
    expect(again.body.code).toBe(1)
    const second = (await detail(shop, again.body.orderCode)).model
    expect(second.orderitem[0]).toMatchObject({ skuid: water.stockList[0]!.skuid, exskuname: other.skuname, exnum: 1 })
    // The same rule applies at the second level: the service order goes to 5 while its own
    // exchange is open, and another request on it is refused.
    expect((await detail(shop, no)).model.status).toBe(5)
    expect((await exchange(`${water.stockList[0]!.skuid}|1|${other.skuid}`, no)).body.msg).toBe('该订单已有换货申请在处理中')
  })

  it('an unpaid service order is cancelled at its time: stock back, the order completed again', async () => {
    const [cans, bottles] = [cola().stockList[0]!, cola().stockList[1]!]
    const before = await stockOf(bottles)
    const no = (await exchange(`${cans.skuid}|1|${bottles.skuid}`)).body.orderCode
    // Passes the 30 minute limit with the price difference unpaid.
    t.clock.advance(31 * 60_000)
    expect((await detail(shop, no)).model.status).toBe(6)
    expect(await stockOf(bottles)).toBe(before)
    // Cancelling the service order must also take the original from 5 back to 4; otherwise it
    // would stay marked as having an exchange in progress.
    expect((await detail(shop, received)).model.status).toBe(4)
  })
})
