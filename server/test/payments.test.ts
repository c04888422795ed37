/*
 * Runs orders through payment against one app with the payment sandbox on. The setup finds a
 * warehouse, goods and a sku and registers a shop with an address; the tests then settle an order,
 * prepare a payment for it, and deliver a notification or confirm it in the sandbox. Results are
 * read both from the answers and straight from the store. The tests share the shop, the stock and
 * a clock that is moved forward, so figures are compared with a value read just before and not
 * with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeForm } from '../src/lib/form.ts'
import { buildTestApp, registerShop, settleNow, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
/**
 * Settling an order needs a delivery address, so its id is kept along with the shop and its
 * cookie.
 */
let shop: Shop & { addressId: number }
let wh: number
let goodsId: number
/**
 * Two ids are in use: skuid goes into the order requests, id into the store's stock lookups. The
 * prices are in whole currency units, while the order rows count cents.
 */
let sku: { skuid: number; vipprice: number; price: number; id: number }

/**
 * Posts without the app's signature or a cookie. The notification and sandbox paths are called
 * this way, since a payment provider has neither.
 */
const form = (url: string, fields: Record<string, string>) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) })

beforeAll(async () => {
  t = await buildTestApp({ paySandbox: true })
  // These calls build on each other: the goods search needs the warehouse id, and the details need
  // both ids to give the stock list.
  wh = (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '上海市', city: '上海市', userid: '' })).body.model.id
  goodsId = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '草原纯牛奶', sort: 1, warehouseid: wh })).body.list[0].id
  sku = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: goodsId, warehouseid: wh })).body.model.stockList[0]
  const s = await registerShop(t, '支付测试店')
  const a = await signedPost(
    t.app,
    '/Shopper/SetShopAddress',
    {
      addressid: '',
      userid: s.id,
      linkman: '赵六',
      tel: s.tel,
      province: '上海市',
      city: '上海市',
      area: '徐汇区',
      address: '漕溪路1号',
      doorplate: '101',
      isdefault: 1,
    },
    s.cookie,
  )
  shop = { ...s, addressId: a.body.addressid }
})
afterAll(() => t.close())

/**
 * Settles an order of n pieces for the shared shop and gives its code. The order is unpaid, with
 * status 1, and holds its stock until it is paid or runs out.
 */
async function newOrder(n = 1): Promise<string> {
  return (await settleNow(t, shop, { warehouseId: wh, goodsId, skuid: sku.skuid }, n)).body.orderCode
}

/**
 * Reads the stored row, which has the cents and the status numbers. It expects the order to exist.
 */
const order = async (no: string) => (await t.app.store.orders.byOrderno(no))!

describe('payment preparation', () => {
  it('answers the WeChat Pay fields and remembers the way', async () => {
    const no = await newOrder()
    const r = await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no, userid: shop.id }, shop.cookie)
    expect(r.body.code).toBe(1)
    // The time is in whole seconds of the test's clock and is sent as text. The signature's 64 hex
    // digits are the length of a SHA-256 digest.
    expect(r.body.content).toMatchObject({
      appid: expect.stringMatching(/^wx/),
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      prepay_id: expect.stringMatching(/^wx\d{14}[0-9a-f]{20}$/),
      timeStamp: String(Math.floor(t.clock.now() / 1000)),
      paySign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    // The way is stored when the payment is prepared, before any money has come: 1 here, 2 after
    // an Alipay preparation.
    expect((await order(no)).paymethod).toBe(1)
    const info = await form('/sandbox/pay/info', { provider: 'wxpay', order: r.body.content.prepay_id })
    // The goods and the delivery charge.
    expect(info.json()).toMatchObject({ code: 1, orderCode: no, amount: (await order(no)).paid_cents / 100, subject: '草原纯牛奶' })
    // Rounded because a price times 100 may miss the whole cent in floating point: 0.29 * 100
    // gives 28.999999999999996, which rounds to 29.
    expect((await order(no)).paid_cents).toBe(Math.round(sku.price * 100) + (await order(no)).freight_cents)
  })

  it('answers a signed Alipay order text', async () => {
    const no = await newOrder(2)
    const r = await signedPost(t.app, '/Pay/AliPayment', { orderCode: no }, shop.cookie)
    expect(typeof r.body.content).toBe('string')
    const fields = new URLSearchParams(r.body.content)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    // The factor 200 is two pieces in cents. A price of 3.5 with 500 cents of freight gives 700 +
    // 500 = 1200, sent as the text 12.00 with both decimals.
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({
      out_trade_no: no,
      total_amount: ((Math.round(sku.price * 200) + (await order(no)).freight_cents) / 100).toFixed(2),
    })
    expect(fields.get('sign')).toBeTruthy()
    expect((await order(no)).paymethod).toBe(2)
    // Works on the still encoded text, where %22%3A%22 stands for the quotes and colon between
    // name and value. The amount changes and the sign stays, so the two no longer match.
    const tampered = r.body.content.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01')
    expect((await form('/sandbox/pay/info', { provider: 'alipay', order: tampered })).json().msg).toBe('支付单签名错误')
  })

  it("refuses another shop's order, a paid one and a missing one", async () => {
    const no = await newOrder()
    const other = await registerShop(t, '别家店')
    // The answer is that the order does not exist, so another shop does not learn that the code is
    // in use.
    expect((await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, other.cookie)).body.msg).toBe('订单不存在')
    // Here the request names the owner but carries the other shop's session, which is refused as
    // not signed in, just like the request without a cookie below.
    expect((await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no, userid: shop.id }, other.cookie)).body.code).toBe(401)
    expect((await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no })).body.code).toBe(401)
    expect((await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: '' }, shop.cookie)).body.code).toBe(0)
    const prep = await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)
    await form('/sandbox/pay/confirm', { provider: 'wxpay', order: prep.body.content.prepay_id })
    // Paid through one provider, the order can no longer be prepared with the other either.
    expect((await signedPost(t.app, '/Pay/AliPayment', { orderCode: no }, shop.cookie)).body.msg).toBe('订单已支付，无需重复支付')
  })

  it('refuses to prepare a payment when no provider is configured', async () => {
    // Needs an app of its own, because the shared one has the sandbox on. The finally closes it
    // even when an expectation fails.
    const plain = await buildTestApp()
    try {
      const s = await registerShop(plain, '无支付店')
      const r = await signedPost(plain.app, '/Pay/WXAppPayment', { orderCode: '123456789012345678' }, s.cookie)
      expect(r.body.code).toBe(0)
      // Not sent with the form helper, which posts to the shared app, where this path exists.
      const sandbox = await plain.app.inject({
        method: 'POST',
        url: '/sandbox/pay/info',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'provider=wxpay&order=x',
      })
      expect(sandbox.json()).toMatchObject({ code: 404 })
    } finally {
      await plain.close()
    }
  })
})

describe('notifications', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: a confirmed payment pays the order once, however often it is notified', async (provider) => {
    const no = await newOrder()
    const path = provider === 'wxpay' ? '/Pay/WXAppPayment' : '/Pay/AliPayment'
    const prep = (await signedPost(t.app, path, { orderCode: no }, shop.cookie)).body.content
    // The providers name a payment differently: WeChat Pay by its prepay id, Alipay by the whole
    // signed order text.
    const ref = provider === 'wxpay' ? prep.prepay_id : prep
    // Makes the signed fields without delivering them, so the test can post the same notification
    // as often as it likes.
    const note = await t.app.services.payments.sandboxNotification(provider, ref)
    // Other tests sell the same goods, so only the growth of the sales figure says anything.
    const salesBefore = (await t.app.store.catalogue.goodsById(goodsId))!.sales
    const first = await form(`/Pay/Notify/${provider}`, note)
    expect(first.json()).toMatchObject({ code: 1, outcome: 'paid' })
    const paid = await order(no)
    expect(paid).toMatchObject({ status: 2, paystatus: 1, paymethod: provider === 'wxpay' ? 1 : 2 })
    // A repeat is still answered with code 1; only the outcome tells it from the first delivery.
    for (let i = 0; i < 3; i++) expect((await form(`/Pay/Notify/${provider}`, note)).json()).toMatchObject({ code: 1, outcome: 'repeat' })
    // Compares the whole row, so a repeat may not touch any field, not even a time.
    expect(await order(no)).toEqual(paid)
    expect((await t.app.store.catalogue.goodsById(goodsId))!.sales).toBe(salesBefore + 1)
    expect(await t.app.store.payments.paymentsOf(paid.id)).toHaveLength(1)
  })

  it('a second transaction for a paid order is kept for refund and changes nothing', async () => {
    const no = await newOrder()
    // An unpaid order may be prepared twice, and each preparation can then be paid, which is how
    // one order comes to have two transactions.
    const prep1 = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)).body.content
    const prep2 = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)).body.content
    // The later preparation's notification arrives first.
    const late = await t.app.services.payments.sandboxNotification('wxpay', prep1.prepay_id)
    const early = await t.app.services.payments.sandboxNotification('wxpay', prep2.prepay_id)
    expect((await form('/Pay/Notify/wxpay', early)).json().outcome).toBe('paid')
    const paid = await order(no)
    expect((await form('/Pay/Notify/wxpay', late)).json().outcome).toBe('refund')
    expect(await order(no)).toEqual(paid)
    // Both transactions are on record, in the order they arrived; the second has to be kept
    // because its money must go back.
    expect((await t.app.store.payments.paymentsOf(paid.id)).map((p) => p.outcome)).toEqual(['paid', 'refund'])
  })

  it('a payment arriving after the automatic cancellation is refunded: 6 → 7, once', async () => {
    // Let the unpaid orders of earlier tests run out first, so only this order's stock moves.
    t.clock.advance(31 * 60_000)
    // Cancels the orders that have run out and puts their stock back. The stock is read only after
    // this, or their pieces would show up in the comparison at the end.
    await t.app.services.orders.expireDue()
    const stockBefore = (await t.app.store.catalogue.skuById(sku.id, wh))!.stock
    const no = await newOrder(3)
    const prep = (await signedPost(t.app, '/Pay/AliPayment', { orderCode: no }, shop.cookie)).body.content
    t.clock.advance(31 * 60_000)
    // The test does not call expireDue this time, so the notification comes for an order whose
    // time is up without the sweep having been asked for.
    const note = await t.app.services.payments.sandboxNotification('alipay', prep)
    const r = await form('/Pay/Notify/alipay', note)
    expect(r.json()).toMatchObject({ code: 1, outcome: 'refund' })
    expect(await order(no)).toMatchObject({ status: 7, paystatus: 2 })
    // The three pieces are back exactly once. From a stock of 50 the order leaves 47, and the
    // cancellation makes it 50 again; returning them with the refund too would give 53.
    expect((await t.app.store.catalogue.skuById(sku.id, wh))!.stock).toBe(stockBefore)
    // The same notification again must not refund a second time: the order stays at 7.
    expect((await form('/Pay/Notify/alipay', note)).json().outcome).toBe('repeat')
    expect((await order(no)).status).toBe(7)
    const msgs = (await t.app.store.messages.listOf(shop.id)).map((m) => m.profile)
    expect(msgs).toContain('款项将原路退回')
  })

  // Each row changes a valid notification. The forged signature has the right length and
  // characters, so it fails on its value and not its shape. The changed amount is reported as a
  // wrong signature, so that check comes before the comparison of amounts.
  it.each([
    ['a forged signature', (n: Record<string, string>) => ({ ...n, sign: 'A'.repeat(64) }), '通知签名错误'],
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' }), '通知签名错误'],
    [
      'no signature',
      (n: Record<string, string>) => {
        // Takes the field out altogether, so the notification has no sign at all and not an empty
        // one.
        const { sign: _s, ...rest } = n
        return rest
      },
      '通知签名错误',
    ],
  ])('refuses %s and leaves the order unpaid', async (_n, change, msg) => {
    const no = await newOrder()
    const prep = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)).body.content
    const note = change(await t.app.services.payments.sandboxNotification('wxpay', prep.prepay_id))
    const r = await form('/Pay/Notify/wxpay', note)
    expect(r.json()).toMatchObject({ code: 0, msg })
    expect((await order(no)).status).toBe(1)
  })

  it("refuses a correctly signed notification whose amount is not the order's", async () => {
    const no = await newOrder()
    const prep = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)).body.content
    const note = await t.app.services.payments.sandboxNotification('wxpay', prep.prepay_id)
    // Re-sign with the provider's key: the signature is right, the amount is not.
    const { createHmac } = await import('node:crypto')
    const fields: Record<string, string> = { ...note, total_fee: '1' }
    // The signature does not cover itself, so the old one has to go before the text is built.
    delete fields.sign
    // The signed text is the fields sorted by name and joined: { b: '2', a: '1' } becomes a=1&b=2.
    // Another order would give another digest and fail as a wrong signature.
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    fields.sign = createHmac('sha256', t.app.secrets.payNotifyKey).update(text).digest('hex').toUpperCase()
    // The message is about the amount, which shows that the signature passed and the amount is
    // checked on its own.
    expect((await form('/Pay/Notify/wxpay', fields)).json()).toMatchObject({ code: 0, msg: '支付金额与订单金额不符' })
    expect((await order(no)).status).toBe(1)
  })

  it('counts paid orders, and only those, in the spending figures', async () => {
    // A new shop, because the shared one has paid orders from earlier tests and its figures would
    // not start from nothing.
    const s = await registerShop(t, '消费统计店')
    const a = await signedPost(
      t.app,
      '/Shopper/SetShopAddress',
      {
        addressid: '',
        userid: s.id,
        linkman: '钱七',
        tel: s.tel,
        province: '上海市',
        city: '上海市',
        area: '',
        address: '',
        doorplate: '2',
        isdefault: 1,
      },
      s.cookie,
    )
    const buy = async (n: number) =>
      (
        await signedPost(
          t.app,
          '/Order/SettlementOrder',
          {
            addressId: a.body.addressid,
            userid: s.id,
            warehouseid: wh,
            remark: '',
            productId: goodsId,
            saleidstr: sku.skuid,
            buycount: n,
          },
          s.cookie,
        )
      ).body.orderCode as string
    // Prepares and confirms in one go, with this shop's cookie; the confirmation is what pays the
    // order.
    const pay = async (no: string) => {
      const prep = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, s.cookie)).body.content
      return (await form('/sandbox/pay/confirm', { provider: 'wxpay', order: prep.prepay_id })).json()
    }
    // Three orders with different fates: two pieces paid, five never paid, one paid too late.
    // Their sizes differ, so a wrongly counted order would change the sum.
    const paid = await buy(2)
    await pay(paid)
    await buy(5)
    const late = await buy(1)
    const prep = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: late }, s.cookie)).body.content
    t.clock.advance(31 * 60_000)
    // The money did arrive for this order but goes back, so it must not count as spent.
    expect((await form('/sandbox/pay/confirm', { provider: 'wxpay', order: prep.prepay_id })).json().outcome).toBe('refund')
    const user = (await signedPost(t.app, '/Shopper/ShopImformation', { userid: s.id }, s.cookie)).body.user
    // Taken from the order row and so includes the freight; 1250 cents are compared as 12.5.
    const spent = (await order(paid)).paid_cents / 100
    expect(user).toMatchObject({ monthprice: spent, yearprice: spent, allprice: spent })
  })

  it('the sandbox confirm goes through the notification path and reports it', async () => {
    const no = await newOrder()
    const prep = (await signedPost(t.app, '/Pay/WXAppPayment', { orderCode: no }, shop.cookie)).body.content
    const r = (await form('/sandbox/pay/confirm', { provider: 'wxpay', order: prep.prepay_id })).json()
    expect(r).toMatchObject({ code: 1, orderCode: no, outcome: 'paid' })
    // An unknown payment is answered with code 0 and a message; an unknown provider below gets
    // code 0 as well.
    expect((await form('/sandbox/pay/confirm', { provider: 'wxpay', order: 'wx-unknown' })).json()).toMatchObject({
      code: 0,
      msg: '支付单不存在',
    })
    expect((await form('/sandbox/pay/info', { provider: 'paypal', order: 'x' })).json().code).toBe(0)
  })
})
