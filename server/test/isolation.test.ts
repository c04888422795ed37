/*
 * Proves that one shop can neither change nor read another's records through the API. beforeAll
 * registers two shops in one app and gives the first an order in each of three states, a cart
 * line, an address and an unread message. A table of requests then runs with the second shop's
 * session, and each is checked by its reply and by comparing the first shop's stored records
 * before and after. The last tests cover the second shop's own lists and requests that name the
 * first shop's id outright.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

// Shop B, signed in as itself, aims at shop A's cart line, orders, address and message.

let t: TestApp
let a: Shop
let b: Shop
let wh: number
/**
 * The zeros and empty strings only fix the types; beforeAll fills in the real values.
 */
const ids = { line: 0, address: 0, unpaid: '', shipped: '', received: '', message: 0, bAddress: 0 }
let sku: { id: number; skuid: number }
let goodsId: number

// The order matters: the addresses come first because buying needs one, and the orders must exist
// before they can be paid and advanced.
beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  wh = (await t.app.store.geo.defaultWarehouse())!.id
  a = await registerShop(t, 'A店')
  b = await registerShop(t, 'B店')
  goodsId = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '乐滋可乐', sort: 1, warehouseid: wh })).body.list[0].id
  sku = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: goodsId, warehouseid: wh })).body.model.stockList[0]
  // B needs an address of its own, so that its attempt to check out A's cart line has a valid one
  // and fails because of the line.
  for (const s of [a, b]) {
    const r = await signedPost(
      t.app,
      '/Shopper/SetShopAddress',
      {
        addressid: '',
        userid: s.id,
        linkman: s === a ? 'A' : 'B',
        tel: s.tel,
        province: '上海市',
        city: '上海市',
        area: '黄浦区',
        address: '路',
        doorplate: '1',
        isdefault: 1,
      },
      s.cookie,
    )
    if (s === a) ids.address = r.body.addressid
    else ids.bAddress = r.body.addressid
  }
  // Orders one piece directly, without the cart, and leaves it unpaid. It reads ids.address when
  // called, so it must run after the address loop.
  const buy = async () =>
    (
      await signedPost(
        t.app,
        '/Order/SettlementOrder',
        {
          addressId: ids.address,
          userid: a.id,
          warehouseid: wh,
          remark: '',
          productId: goodsId,
          saleidstr: sku.skuid,
          buycount: 1,
        },
        a.cookie,
      )
    ).body.orderCode as string
  // Starts the payment as A, then hands the simulated provider's notification straight to the
  // payment service instead of sending it over HTTP.
  const pay = async (no: string) => {
    const p = await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, a.cookie)
    await t.app.services.payments.handleNotification(
      'wxpay',
      await t.app.services.payments.sandboxNotification('wxpay', p.body.content.prepay_id),
    )
  }
  // Three separate orders, because cancelling, confirming receipt and exchanging each start from a
  // different state. The received order goes through 3 before 4.
  ids.unpaid = await buy()
  ids.shipped = await buy()
  await pay(ids.shipped)
  await t.app.services.orders.advance(ids.shipped, 3)
  ids.received = await buy()
  await pay(ids.received)
  await t.app.services.orders.advance(ids.received, 3)
  await t.app.services.orders.advance(ids.received, 4)
  // Two pieces, so that B's attempt to set the quantity to 1 would show up in the snapshot.
  await signedPost(t.app, '/Goods/AddCar', { goodsid: goodsId, number: 2, skuid: sku.skuid, shopid: a.id }, a.cookie)
  ids.line = (await signedPost(t.app, '/Goods/GetShopCar', { shopid: a.id, warehouseid: wh }, a.cookie)).body.list[0].id
  // The message must be unread, or marking it read would change nothing and the test could not
  // notice. With no unread message the setup fails here.
  ids.message = (await t.app.store.messages.listOf(a.id)).find((m) => m.isread === 0)!.id
})
afterAll(() => t.close())

/** Everything of A that B might touch, as A sees it. */
async function snapshotOfA() {
  // Reads the store directly, so the comparison does not depend on the endpoints under test. Stock
  // is included because an order placed by B would lower it even if A's own records stayed the
  // same.
  const s = t.app.store
  return {
    cart: await s.cart.linesOfUser(a.id),
    orders: await Promise.all([ids.unpaid, ids.shipped, ids.received].map((no) => s.orders.byOrderno(no))),
    addresses: await s.addresses.listOf(a.id),
    messages: await s.messages.listOf(a.id),
    stock: (await s.catalogue.skuById(sku.id, wh))!.stock,
  }
}

describe("another shop's records", () => {
  // Each row holds the verb for the test title, the path and a function giving the fields. It has
  // to be a function because the table is built while tests are collected, before beforeAll has
  // set the ids. Where a row carries a user field it names B itself, so the request gets past the
  // session check and ownership of the record decides.
  const attempts: [string, string, () => Record<string, string | number>][] = [
    ['change the quantity of', '/Goods/EditCarQuantity', () => ({ carid: ids.line, number: 1, shopid: b.id })],
    ['change the SKU of', '/Goods/SetGoodsSku', () => ({ carid: ids.line, skuid: sku.id, number: 1, userid: b.id })],
    ['delete', '/Goods/DelCar', () => ({ carid: ids.line, shopid: b.id })],
    ['check out', '/Order/SettlementOrder', () => ({ addressId: ids.bAddress, userid: b.id, warehouseid: wh, remark: '', cartIdStr: ids.line })],
    [
      'ship to',
      '/Order/SettlementOrder',
      () => ({ addressId: ids.address, userid: b.id, warehouseid: wh, remark: '', productId: goodsId, saleidstr: sku.skuid, buycount: 1 }),
    ],
    ['read', '/Order/OrderDetails', () => ({ orderno: ids.unpaid, userid: b.id })],
    ['cancel', '/Order/CancelOrder', () => ({ orderno: ids.unpaid, userid: b.id })],
    ['confirm receipt of', '/Order/ReceiptOrder', () => ({ orderno: ids.shipped, userid: b.id })],
    ['exchange', '/Order/ExChangeOrder', () => ({ orderno: ids.received, remark: 'x', userid: b.id, skuid: `${sku.skuid}|1|${sku.skuid}` })],
    ['pay (WeChat)', '/Pay/WXAppPayment', () => ({ orderCode: ids.unpaid })],
    ['pay (Alipay)', '/Pay/AliPayment', () => ({ orderCode: ids.unpaid, userid: b.id })],
    [
      'edit',
      '/Shopper/SetShopAddress',
      () => ({
        addressid: ids.address,
        userid: b.id,
        linkman: 'B',
        tel: b.tel,
        province: '上海市',
        city: '上海市',
        area: '',
        address: '',
        doorplate: '2',
        isdefault: 1,
      }),
    ],
    ['delete', '/Shopper/DelShopAddress', () => ({ addressid: ids.address, userid: b.id })],
    ['mark read', '/Shopper/SetIsread', () => ({ messageid: ids.message, userid: b.id })],
  ]

  // The title takes the first two values of a row, for example "B cannot delete A's record
  // (/Goods/DelCar)".
  it.each(attempts)("B cannot %s A's record (%s)", async (_what, path, fields) => {
    // Taken anew for every row, so a change is blamed on the request that made it.
    const before = await snapshotOfA()
    const r = await signedPost(t.app, path, fields(), b.cookie)
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(1)
    // The refusal itself must not give away A's phone number.
    expect(JSON.stringify(r.body)).not.toContain(a.tel)
    expect(await snapshotOfA()).toEqual(before)
  })

  it("B's own lists hold nothing of A's", async () => {
    const lists = await Promise.all([
      signedPost(t.app, '/Goods/GetShopCar', { shopid: b.id, warehouseid: wh }, b.cookie),
      signedPost(t.app, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: b.id }, b.cookie),
      signedPost(t.app, '/Order/SalesOrder', { pageindex: 1, pagesize: 50, userid: b.id }, b.cookie),
      signedPost(t.app, '/Shopper/GetShopAddress', { userid: b.id }, b.cookie),
      signedPost(t.app, '/Shopper/MessageList', { userType: 4, userid: b.id }, b.cookie),
    ])
    const text = JSON.stringify(lists.map((l) => l.body))
    for (const secret of [ids.unpaid, ids.shipped, ids.received, a.tel, `"id":${ids.line},`]) expect(text).not.toContain(secret)
    // B has bought nothing and its attempts were refused, so its cart and order list are empty.
    // Its address list is not, as B has an address of its own, so that one is covered by the text
    // search alone.
    expect(lists[0]!.body.list).toEqual([])
    expect(lists[1]!.body.list).toEqual([])
  })

  it("naming A with B's session is a 401", async () => {
    // Here the user field holds A's id while the cookie is B's, the reverse of the table above.
    // The mismatch itself must be refused, before any list is read out.
    for (const [path, fields] of [
      ['/Goods/GetShopCar', { shopid: a.id }],
      ['/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: a.id }],
      ['/Shopper/GetShopAddress', { userid: a.id }],
      ['/Shopper/MessageList', { userType: 4, userid: a.id }],
    ] as const) {
      expect((await signedPost(t.app, path, fields, b.cookie)).body.code).toBe(401)
    }
  })
})
