// Money and stock: amounts come from the catalogue, never from the client; the last pieces of a
// SKU go to as many buyers as there are pieces; payment notifications change an order once;
// an order moves only along its allowed steps, and its stock goes back when it ends unsold.
import { createHmac } from 'node:crypto'
import { CHECK_FAILED, secondConnection } from '../support/db.ts'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../../src/lib/clock.ts'
import { Shop, registerShop, startTestBackend, type TestBackend } from './support/app.ts'
import { buy, demoState, secondShop, type DemoState } from './support/fixture.ts'
import { count, flush } from './support/tally.ts'

/**
 * Milliseconds in a minute, the unit the tests hand to clock.advance.
 */
const MIN = 60_000

/**
 * One backend, clock and set of shops serve the whole file, so orders, stock levels and clock
 * jumps left by one test are still there for the next. Tests therefore set or read their starting
 * figures instead of assuming them.
 */
let b: TestBackend
let clock: ManualClock
let d: DemoState
let A: Shop
let B: Shop
let addrB: number

beforeAll(async () => {
  // The backend runs on this clock, so a test can cross the payment deadline by advancing it
  // instead of waiting half an hour.
  clock = new ManualClock(Date.now())
  b = await startTestBackend({ clock })
  d = await demoState(b)
  A = d.a
  const second = await secondShop(b, '13900000031', d)
  B = second.shop
  addrB = second.addressId
})

afterAll(async () => {
  flush('money')
  await b?.close()
})

/**
 * Rounding is needed because decimal yuan are not exact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. Comparisons below are then between whole cents.
 */
const cents = (yuan: number) => Math.round(yuan * 100)
/**
 * Reads the demo warehouse's row straight from the database, so the check does not depend on what
 * the API reports. It takes the SKU's record id, not the skuid that orders are placed with.
 */
const stockOf = async (skuRecordId: number) =>
  (await b.db.prepare('SELECT stock FROM stock WHERE warehouse_id = ? AND sku_id = ?').pluck().get(d.warehouseId, skuRecordId)) as number
const order = async (s: Shop, orderno: string) => (await s.ok('/Order/OrderDetails', { orderno, userid: s.id })).model
/**
 * Outcomes come back in the order the payments were stored, so ['paid', 'refund'] also proves
 * which came first. An empty list means no payment was recorded for the order.
 */
const paymentsOf = async (orderno: string) =>
  b.db.prepare('SELECT p.outcome FROM payments p JOIN orders o ON o.id = p.order_id WHERE o.orderno = ? ORDER BY p.id').pluck().all(orderno)

// Notifications signed with the provider's key, built here to the providers' published rules.
function signWx(fields: Record<string, string>): Record<string, string> {
  // The signed text leaves out the old signature and empty values and sorts the rest by name: { b:
  // '2', a: '1', c: '' } becomes "a=1&b=2". An existing sign is replaced, so an altered
  // notification can simply be passed through again.
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return { ...fields, sign: createHmac('sha256', b.app.secrets.payNotifyKey).update(text).digest('hex').toUpperCase() }
}
function signAli(fields: Record<string, string>): Record<string, string> {
  // Works on a copy, because the old signature is deleted and the caller's object must stay as it
  // was. sign_type is left out of the signed text but still sent.
  const f = { ...fields }
  delete f.sign
  const text = Object.keys(f)
    .filter((k) => k !== 'sign_type' && f[k] !== '')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')
  return { ...f, sign: createHmac('sha256', b.app.secrets.payNotifyKey).update(text).digest('base64') }
}
/**
 * Values must be encoded because a base64 signature can hold "+", "/" and "=", and a bare "+" in a
 * form body would be read as a space.
 */
const form = (f: Record<string, string>) =>
  Object.entries(f)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')

/** A WeChat Pay notification for an order, as the provider would send it once paid. */
async function wxNote(s: Shop, orderno: string, over: Record<string, string> = {}): Promise<Record<string, string>> {
  // Opens a payment for the order first, since the sandbox builds its notification from the prepay
  // id. The overrides go in before signing, so a changed amount still carries a valid signature
  // and the backend has to judge the content itself.
  const prepay = (await s.ok('/Pay/WXAppPayment', { orderCode: orderno, userid: s.id })).content.prepay_id
  const base = await b.app.services.payments.sandboxNotification('wxpay', prepay)
  return signWx({ ...base, ...over })
}
async function notify(provider: 'wxpay' | 'alipay', fields: Record<string, string>) {
  // Sent from a new Shop that has not been registered or signed in here: the notification has to
  // stand on its signature, not on a shop's session.
  const r = await new Shop(b).send(`/Pay/Notify/${provider}`, form(fields))
  count('faults')
  return r.body
}

describe('amounts', () => {
  // Totals a client might send along; none may reach the order.
  const claimed = {
    price: '0.01',
    paidprice: '0.01',
    totalprice: '0.01',
    total: '0.01',
    amount: '0.01',
    vipprice: '0.01',
    preferprice: '999',
    paid_cents: '1',
  }

  // Shops and addresses are given as functions because this table is built while tests are
  // collected, before beforeAll has filled A, B and d.
  it.each([
    ['a member shop pays the member price', () => A, () => d.addressId, 'vipprice'],
    ['a shop without membership pays the list price', () => B, () => addrB, 'price'],
  ] as const)('should work out the amount itself: %s', async (_what, shop, address, priceField) => {
    const s = shop()
    const g = d.goods[5]
    const sku = g.stockModel
    // The claimed amounts are spread in last, yet none of their names matches a field the order
    // needs, so the request stays a valid order with extra fields.
    const body = await s.ok('/Order/SettlementOrder', {
      addressId: address(),
      userid: s.id,
      warehouseid: '',
      remark: '',
      productId: g.id,
      saleidstr: sku.skuid,
      buycount: 3,
      ...claimed,
    })
    const o = await order(s, body.orderCode)
    // A member price above the list price does not raise the amount: the lower one counts. For the
    // shop without membership both arguments are the list price.
    const unit = Math.min(cents(sku.price), cents(sku[priceField]))
    // The demo warehouse charges ¥8 below ¥200 of goods.
    const freight = 3 * unit >= 20000 ? 0 : 800
    expect(cents(o.freight)).toBe(freight)
    // With a unit of 6000 cents the goods come to 18000, below 20000, so 800 freight is added and
    // 18800 is due. At 7000 the goods come to 21000 and freight is 0.
    expect(cents(o.paidprice)).toBe(3 * unit + freight)
    expect(cents(o.price)).toBe(3 * cents(sku.price))
    // The saving is measured against the list price and leaves freight out. A list price of 5000
    // and a unit of 4500 give 15000 - 13500 = 1500; without membership it is 0.
    expect(cents(o.preferprice)).toBe(3 * cents(sku.price) - 3 * unit)
    // What the payment provider is asked to collect is the same amount.
    const prepay = (await s.ok('/Pay/WXAppPayment', { orderCode: body.orderCode, userid: s.id })).content.prepay_id
    const info = await s.send('/sandbox/pay/info', `provider=wxpay&order=${prepay}`)
    expect(cents(info.body.amount)).toBe(3 * unit + freight)
  })

  it.each([
    ['one cent less', -1],
    ['one cent more', 1],
  ])('should refuse a properly signed notification for %s than the order and leave it unpaid', async (_what, delta) => {
    const no = await buy(A, d.addressId, d.goods[6], 2)
    const due = cents((await order(A, no)).paidprice)
    // The fee is changed by a single cent and then signed, so a refusal can only be about the
    // amount, not about a broken signature.
    const reply = await notify('wxpay', await wxNote(A, no, { total_fee: String(due + delta) }))
    expect(reply.code).not.toBe(1)
    expect((await order(A, no)).status).toBe(1)
    expect(await paymentsOf(no)).toEqual([])
  })
})

describe('the last pieces of a SKU', () => {
  it('should sell exactly the pieces left to buyers who all try at once', async () => {
    const C = await registerShop(b, '13900000032', 'secret123')
    const addrC = (
      await C.ok('/Shopper/SetShopAddress', {
        addressid: '',
        userid: C.id,
        linkman: '丙',
        tel: '13900000032',
        province: '上海市',
        city: '上海市',
        area: '',
        address: '',
        doorplate: '1号',
        isdefault: 1,
        lat: 31.2,
        lng: 121.5,
      })
    ).addressid
    const g = d.goods[7]
    const skuId = g.stockModel.id
    // The stock is fixed at 7 just before the rush, so the sums below do not depend on what the
    // demo data held.
    await b.app.store.setup.setStock(d.warehouseId, skuId, 7)
    const buyers: [Shop, number][] = [
      [A, d.addressId],
      [B, addrB],
      [C, addrC],
    ]
    // Ten tries for each of the three shops, alternating between one and two pieces: 15 + 30 = 45
    // pieces wanted against 7 in stock.
    const tries = Array.from({ length: 30 }, (_, i) => buyers[i % 3]!)
    // All requests start before any reply is awaited, so they compete for the same row.
    // Promise.all keeps the order of the tries, which lets the index give back each reply's piece
    // count below.
    const replies = await Promise.all(
      tries.map(async ([s, addr], i) =>
        s.call('/Order/SettlementOrder', {
          addressId: addr,
          userid: s.id,
          warehouseid: '',
          remark: `第${i}单`,
          productId: g.id,
          saleidstr: g.stockModel.skuid,
          buycount: 1 + (i % 2),
        }),
      ),
    )
    const sold = replies.reduce((n, r, i) => n + (r.body.code === 1 ? 1 + (i % 2) : 0), 0)
    for (const r of replies) if (r.body.code !== 1) expect(r.body.msg).toMatch(/库存不足/)
    expect(sold).toBeLessThanOrEqual(7)
    // Selling five or fewer would leave at least two pieces, enough for any of the refused tries,
    // so six is the lowest correct result.
    expect(sold).toBeGreaterThanOrEqual(6) // a two-piece try may find one piece left
    expect(await stockOf(skuId)).toBe(7 - sold)
    // The remark pattern picks out the orders of this test alone, and COALESCE turns the sum over
    // no rows into 0. Matching this with the replies shows that confirmed orders were stored and
    // refused ones left no items behind.
    const inOrders = await b.db
      .prepare(
        'SELECT COALESCE(SUM(i.buycount), 0) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.sku_id = ? AND o.remark LIKE ?',
      )
      .pluck()
      .get(skuId, '第%单')
    expect(inOrders).toBe(sold)
  })

  it('should refuse a cart checkout over the stock and keep the cart and the stock as they were', async () => {
    const line = (await B.ok('/Goods/GetShopCar', { shopid: B.id, warehouseid: '' })).list[0]
    // The cart is raised to three pieces before the stock drops to two, so the shortage first
    // shows at checkout and not while the cart is edited.
    await B.ok('/Goods/EditCarQuantity', { carid: line.id, number: 3, shopid: B.id })
    await b.app.store.setup.setStock(d.warehouseId, line.stockModel.id, 2)
    const r = await B.call('/Order/SettlementOrder', { addressId: addrB, userid: B.id, warehouseid: '', remark: '', cartIdStr: line.id })
    expect(r.body.code).not.toBe(1)
    expect(await stockOf(line.stockModel.id)).toBe(2)
    const after = (await B.ok('/Goods/GetShopCar', { shopid: B.id, warehouseid: '' })).list
    expect(after.find((l: any) => l.id === line.id)?.quantity).toBe(3)
  })

  it('should have the database itself refuse stock below zero', async () => {
    // Writing over a separate connection bypasses the backend's own stock checks, leaving only the
    // table's constraint to refuse. The SKU must have a stock row: an UPDATE that matches no row
    // would succeed without testing anything.
    const w = secondConnection(b.config)
    try {
      await expect(
        w.prepare('UPDATE stock SET stock = -1 WHERE warehouse_id = ? AND sku_id = ?').run(d.warehouseId, d.goods[8].stockModel.id),
      ).rejects.toThrow(CHECK_FAILED)
    } finally {
      await w.close()
    }
  })
})

describe('payment notifications', () => {
  it('should pay an order once when the same notification comes again', async () => {
    const no = await buy(A, d.addressId, d.goods[9])
    const note = await wxNote(A, no)
    const sales = async () => b.db.prepare('SELECT sales FROM goods WHERE id = ?').pluck().get(d.goods[9].id)
    // Sales are read before the first notification, so the final check shows that two deliveries
    // of one payment count as one sale.
    const before = await sales()
    expect((await notify('wxpay', note)).outcome).toBe('paid')
    expect((await notify('wxpay', note)).outcome).toBe('repeat')
    expect((await order(A, no)).status).toBe(2)
    expect(await paymentsOf(no)).toEqual(['paid'])
    expect(await sales()).toBe((before as number) + 1)
  })

  it('should keep an order paid once when a second payment arrives for it, and mark that one for refund', async () => {
    const no = await buy(A, d.addressId, d.goods[9])
    await notify('wxpay', await wxNote(A, no))
    // The new transaction_id is what makes this a second payment; with the first one's id it would
    // be a repeat. Changing it breaks the signature, hence the second signing.
    const second = await notify('wxpay', signWx({ ...(await wxNoteAfterPaid(no)), transaction_id: '42' + '7'.repeat(26) }))
    expect(second.outcome).toBe('refund')
    expect((await order(A, no)).status).toBe(2)
    expect(await paymentsOf(no)).toEqual(['paid', 'refund'])
  })

  it('should ignore a failed payment whether it comes before or after the successful one', async () => {
    const no = await buy(A, d.addressId, d.goods[9])
    const ok = await wxNote(A, no)
    // Derived from the successful notification, so it names the same order and amount and differs
    // only in result and transaction id. It can then be sent on both sides of the payment.
    const failed = signWx({ ...ok, result_code: 'FAIL', transaction_id: '42' + '1'.repeat(26) })
    expect((await notify('wxpay', failed)).outcome).toBe('ignored')
    expect((await order(A, no)).status).toBe(1)
    expect((await notify('wxpay', ok)).outcome).toBe('paid')
    expect((await notify('wxpay', failed)).outcome).toBe('ignored')
    expect((await order(A, no)).status).toBe(2)
    expect(await paymentsOf(no)).toEqual(['paid'])
  })

  it('should refund a payment that arrives after the order was cancelled for running out of time, once', async () => {
    const g = d.goods[10]
    const no = await buy(A, d.addressId, g, 2)
    // The notification is prepared while the order can still be paid, and delivered only after the
    // deadline has passed.
    const note = await wxNote(A, no)
    // Read after the purchase, so the two pieces are already taken: from a stock of 20 this is 18,
    // and the cancellation must bring it back to 20.
    const held = await stockOf(g.stockModel.id)
    clock.advance(31 * MIN)
    expect((await order(A, no)).status).toBe(6)
    expect(await stockOf(g.stockModel.id)).toBe(held + 2)
    expect((await notify('wxpay', note)).outcome).toBe('refund')
    expect((await notify('wxpay', note)).outcome).toBe('repeat')
    const o = await order(A, no)
    expect(o.status).toBe(7)
    // The cancellation already returned the pieces. Moving on from cancelled (6) to refunded (7)
    // must not return them a second time.
    expect(await stockOf(g.stockModel.id)).toBe(held + 2)
    expect(await paymentsOf(no)).toEqual(['refund'])
  })

  it("should treat Alipay's finished notice after its success notice as the same payment", async () => {
    const no = await buy(A, d.addressId, d.goods[9])
    const text = (await A.ok('/Pay/AliPayment', { orderCode: no, userid: A.id })).content
    const success = await b.app.services.payments.sandboxNotification('alipay', text)
    expect((await notify('alipay', success)).outcome).toBe('paid')
    // Only the trade status changes, and the notice is signed again. It still names the same
    // payment, so it counts as a repeat and adds no payment row.
    expect((await notify('alipay', signAli({ ...success, trade_status: 'TRADE_FINISHED' }))).outcome).toBe('repeat')
    expect(await paymentsOf(no)).toEqual(['paid'])
  })
})

/** The provider's notification fields for a paid order's last payment attempt. */
async function wxNoteAfterPaid(orderno: string): Promise<Record<string, string>> {
  // Takes the reference from the newest WeChat attempt in the database, so no new payment has to
  // be opened for an order that is already paid.
  const ref = (await b.db
    .prepare(
      "SELECT a.ref FROM payment_attempts a JOIN orders o ON o.id = a.order_id WHERE o.orderno = ? AND a.provider = 'wxpay' ORDER BY a.id DESC",
    )
    .pluck()
    .get(orderno)) as string
  return b.app.services.payments.sandboxNotification('wxpay', ref)
}

describe('order steps', () => {
  // The steps an order may take; any other attempt is refused and changes nothing.
  const STEPS: Record<string, Record<number, number>> = {
    pay: { 1: 2 },
    cancel: { 1: 6 },
    expire: { 1: 6 },
    ship: { 2: 3 },
    refund: { 2: 7 },
    receipt: { 3: 4 },
    deliver: { 3: 4 },
    exchange: { 4: 5 },
  }
  // Stock stays taken while the order may still be sold.
  const HOLDS = new Set([1, 2, 3, 4, 5])

  interface Real {
    no: string
    bought: any
    wanted: any
  }
  // The expected state, worked out from STEPS alone and never read back from the backend, so the
  // two can disagree.
  interface Model {
    status: number
    exchanged: boolean
  }

  // Each action is tried whatever state the order is in. Refusals are part of the test, so the
  // replies are not checked here; the caller compares the order and stock afterwards.
  const act: Record<string, (r: Real) => Promise<unknown>> = {
    pay: async (r) => {
      const prep = await A.call('/Pay/WXAppPayment', { orderCode: r.no, userid: A.id })
      // A refused prepay has no id to confirm, so paying stops there and the order must stay
      // unchanged.
      if (prep.body.code === 1) await A.send('/sandbox/pay/confirm', `provider=wxpay&order=${prep.body.content.prepay_id}`)
    },
    cancel: async (r) => A.call('/Order/CancelOrder', { orderno: r.no, userid: A.id }),
    expire: async () => {
      // This moves the clock for the whole backend, not just this order. The list request after it
      // gives the backend a call at the new time.
      clock.advance(31 * MIN)
      await A.call('/Order/MyOrder', { pageindex: 1, pagesize: 1, userid: A.id })
    },
    ship: async (r) => A.send('/dev/order/advance', `orderno=${r.no}&to=3`),
    refund: async (r) => A.send('/dev/order/advance', `orderno=${r.no}&to=7`),
    receipt: async (r) => A.call('/Order/ReceiptOrder', { orderno: r.no, userid: A.id }),
    deliver: async (r) => A.send('/dev/order/advance', `orderno=${r.no}&to=4`),
    // The text reads SKU bought, pieces, SKU wanted; the middle 1 matches the single piece each of
    // these orders buys.
    exchange: async (r) =>
      A.call('/Order/ExChangeOrder', { orderno: r.no, remark: '换规格', userid: A.id, skuid: `${r.bought.skuid}|1|${r.wanted.skuid}` }),
  }

  it('should move an order only along its allowed steps, with its stock held or returned to match', async () => {
    // A goods with two SKUs; the exchange goes to the one that costs no more, so nothing is left to pay.
    const goods = (await A.ok('/Goods/GoodsDetails', { goodsid: d.cartLines[0].goodsid, userid: A.id, warehouseid: d.warehouseId })).model
    const price = (s: any) => Math.min(cents(s.price), cents(s.vipprice))
    // Sorted on a copy, dearest first, by the price a member pays. A goods with a single SKU would
    // leave wanted undefined, which the next check catches before any order is placed.
    const [bought, wanted] = [...goods.stockList].sort((x: any, y: any) => price(y) - price(x))
    expect(wanted).toBeDefined()
    let runs = 0
    // Steps that move an order on come up more often, so that runs get as far as an exchange.
    const weights: Record<string, number> = { pay: 4, ship: 4, receipt: 3, deliver: 1, exchange: 3, cancel: 1, expire: 1, refund: 1 }
    // The weights add up to 18, so pay comes up 4 times in 18 and cancel once. A step added to
    // STEPS needs a weight as well.
    const stepArb = fc.oneof(...Object.keys(STEPS).map((s) => ({ weight: weights[s]!, arbitrary: fc.constant(s) })))

    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 3, maxLength: 12 }), async (steps) => {
        runs++
        // Read afresh in each run, because earlier runs may have ended with pieces still taken.
        // Expected stock is always counted from here.
        const start = { bought: await stockOf(bought.id), wanted: await stockOf(wanted.id) }
        const no = (
          await A.ok('/Order/SettlementOrder', {
            addressId: d.addressId,
            userid: A.id,
            warehouseid: d.warehouseId,
            remark: '',
            productId: goods.id,
            saleidstr: bought.skuid,
            buycount: 1,
          })
        ).orderCode
        const real: Real = { no, bought, wanted }
        const model: Model = { status: 1, exchanged: false }
        for (const step of steps) {
          await act[step]!(real)
          count('faults')
          // For pay, ship, cancel the model goes 1 → 2 → 3, and cancel has no entry for 3, so next
          // is undefined and the status stays 3. The checks below still run, proving that the
          // refused step changed nothing.
          const next = STEPS[step]![model.status]
          if (next !== undefined) {
            model.status = next
            if (step === 'exchange') model.exchanged = true
          }
          const o = await order(A, no)
          expect(o.status, `${steps.join(' → ')}: after ${step}`).toBe(model.status)
          expect(await stockOf(bought.id), `${steps.join(' → ')}: stock of the SKU bought after ${step}`).toBe(
            start.bought - (HOLDS.has(model.status) ? 1 : 0),
          )
          // An exchange takes a piece of the wanted SKU while status 5 still holds the one bought,
          // so both stocks are then one below their start.
          expect(await stockOf(wanted.id), `${steps.join(' → ')}: stock of the SKU wanted after ${step}`).toBe(
            start.wanted - (model.exchanged ? 1 : 0),
          )
        }
        // An order left waiting would be cancelled by a later run's clock and muddle its stock.
        if (model.status === 1) await A.ok('/Order/CancelOrder', { orderno: no, userid: A.id })
      }),
      { numRuns: 60 },
    )
    // Confirms that the property really ran its 60 sequences.
    expect(runs).toBe(60)
  }, 60_000)
})

describe('exchanges', () => {
  // The app sends an unchanged SKU as "7|2|7": a like-for-like replacement of damaged goods.
  it('should take an exchange to the very SKU that was bought as a replacement, reserving exactly its pieces', async () => {
    // Uses the demo order already in status 4, the one status from which STEPS allows an exchange.
    const received = d.orderByStatus.get(4)
    const line = received.orderitem[0]
    // The order line carries the skuid, while stockOf needs the record id, so it is looked up
    // first.
    const skuRecord = (await b.db.prepare('SELECT id FROM skus WHERE skuid = ?').pluck().get(line.skuid)) as number
    const before = await stockOf(skuRecord)
    const r = await A.call('/Order/ExChangeOrder', {
      orderno: received.orderno,
      remark: '同规格',
      userid: A.id,
      skuid: `${line.skuid}|1|${line.skuid}`,
    })
    expect(r.body.code, r.raw).toBe(1)
    // With the same SKU on both sides, one piece leaves the stock for the replacement and the
    // damaged one is not added back, which would have hidden the change.
    expect(await stockOf(skuRecord)).toBe(before - 1)
    expect((await order(A, received.orderno)).status).toBe(5)
  })
})
