/*
 * Follows an exchange from a paid order through its review to the last step, using the shop's
 * signed endpoints on one side and the console's calls on the other. The setup signs in the staff,
 * makes one shop and picks goods with a dearer second SKU; exchangeUnderReview then builds a new
 * order and exchange for each test. Shop and stock are shared between tests, so stock is compared
 * with a reading taken just before, not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aftersaleReview, aftersaleStep, auditList, dashboard, orderStep, ordersList } from '@korvani/contract/admin'
import { sandboxPay, signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, shopIn, signIn, staffOf, type TestShop } from './helper.ts'

let t: TestApp
let admin: string
let service: { cookie: string }
let warehouse: { cookie: string }
let shop: TestShop
/**
 * Filled by the search in beforeAll. If no goods qualify it stays undefined, and
 * exchangeUnderReview fails when it reads stockList.
 */
let goods: { id: number; stockList: { id: number; skuid: number; price: number; vipprice: number }[] }

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  service = await staffOf(t.app, admin, 'service')
  // Assigned to warehouse 1, the same one the shop, the goods search and the orders use.
  warehouse = await staffOf(t.app, admin, 'warehouse', [1])
  shop = await shopIn(t, 1, '换货小店')
  const list = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: 1 })).body.list
  for (const g of list) {
    const d = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: g.id, warehouseid: 1 })).body.model
    // Two SKUs where the wanted one costs more: the shop pays a difference.
    if (d.stockList.length >= 2 && d.stockList[1].price > d.stockList[0].price) {
      goods = d
      break
    }
  }
})
afterAll(() => t.close())

/**
 * Stock in warehouse 1. The SKU has to exist there, since the result is used without a null check.
 */
const stockOf = async (skuId: number) => (await t.app.store.catalogue.skuById(skuId, 1))!.stock

/** A received order of two pieces of the first SKU, exchanged for the second; paid when it costs more. */
async function exchangeUnderReview(payDifference: boolean): Promise<{ orderno: string; service: string }> {
  // a is the SKU that is bought, b the dearer one wanted in exchange.
  const [a, b] = goods.stockList
  const placed = await signedPost(
    t.app,
    '/Order/SettlementOrder',
    {
      addressId: shop.addressId,
      userid: shop.id,
      warehouseid: 1,
      remark: '',
      productId: goods.id,
      saleidstr: a!.skuid,
      buycount: 2,
    },
    shop.cookie,
  )
  const orderno = String(placed.body.orderCode)
  await pay(orderno)
  // Payment, shipping and delivery come in this order, so that the order counts as received before
  // the exchange is requested.
  await call(t.app, orderStep, { ordernos: [orderno], step: 'ship' }, admin)
  await call(t.app, orderStep, { ordernos: [orderno], step: 'deliver' }, admin)
  // skuid packs the exchange as old SKU, count and new SKU. The count is 1, so one of the two
  // pieces bought is exchanged.
  const ex = await signedPost(
    t.app,
    '/Order/ExChangeOrder',
    { orderno, remark: '想换大包装', userid: shop.id, skuid: `${a!.skuid}|1|${b!.skuid}` },
    shop.cookie,
  )
  expect(ex.body.code).toBe(1)
  // Takes the first row only, so the list has to put the newest first: earlier tests leave service
  // orders of the same shop behind.
  const svc = (await call(t.app, ordersList, { kind: 'service', shopId: shop.id, size: 1 }, admin)).body.rows[0].orderno
  if (payDifference) await pay(svc)
  return { orderno, service: svc }
}

/**
 * Serves both the order itself and the price difference of a service order, as each has its own
 * number.
 */
async function pay(orderno: string) {
  expect((await sandboxPay(t, shop, orderno)).outcome.code).toBe(1)
}

const appOrder = async (orderno: string) =>
  (await signedPost(t.app, '/Order/OrderDetails', { orderno, userid: shop.id }, shop.cookie)).body.model
const messages = async () => (await signedPost(t.app, '/Shopper/MessageList', { userType: 4, userid: shop.id }, shop.cookie)).body.list

describe('after-sale review', () => {
  it('should refuse with a reason the shop reads, return the reserved stock and the paid difference', async () => {
    const b = goods.stockList[1]!
    const before = await stockOf(b.id)
    const { orderno, service: svc } = await exchangeUnderReview(true)
    // The wanted piece is reserved when the exchange is requested, before anyone has reviewed it.
    expect(await stockOf(b.id)).toBe(before - 1)

    // A reason of nothing but spaces counts as missing. The exchange stays undecided, so the
    // refusal below can still go through.
    const noReason = await call(t.app, aftersaleReview, { orderno: svc, approve: false, reason: '  ' }, service.cookie)
    expect([noReason.status, noReason.body.fields]).toEqual([400, { reason: '请填写拒绝原因' }])

    const r = await call(t.app, aftersaleReview, { orderno: svc, approve: false, reason: '商品已拆封，不能换货' }, service.cookie)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ status: 7, paystatus: 2 })
    expect(await stockOf(b.id)).toBe(before)
    // The original order is read under its own number; its status is separate from the 7 of the
    // service order.
    expect((await appOrder(orderno)).status).toBe(4)
    const msg = (await messages()).find((m: { title: string }) => m.title === '换货申请未通过')
    // The last sentence, about returning the difference, belongs here because the shop had paid
    // it.
    expect(msg.content).toBe(`服务单${svc}未通过审核：商品已拆封，不能换货。已支付的差价将原路退回。`)
    const log = (await call(t.app, auditList, { targetId: svc }, admin)).body.rows[0]
    expect(log).toMatchObject({ action: 'aftersale.refuse', before: { staffstatus: 7 }, after: { status: 7, reason: '商品已拆封，不能换货' } })
    // Reviewed once: a second decision is refused.
    expect((await call(t.app, aftersaleReview, { orderno: svc, approve: true }, service.cookie)).status).toBe(409)
  })

  it('should approve and then take the exchange through its steps to completion', async () => {
    const { service: svc } = await exchangeUnderReview(true)
    expect((await call(t.app, aftersaleReview, { orderno: svc, approve: true }, service.cookie)).body.staffstatus).toBe(1)
    // 客服 reviews; the steps after it are the warehouse's.
    expect((await call(t.app, aftersaleStep, { orderno: svc, to: 4 }, service.cookie)).status).toBe(403)
    // The steps follow the workflow, not the size of the numbers: approval gave 1, then come 4, 5,
    // 2, 3 and 6.
    for (const to of [4, 5, 2, 3, 6]) {
      const r = await call(t.app, aftersaleStep, { orderno: svc, to }, warehouse.cookie)
      // The step is part of the compared array, so a failure shows which one broke.
      expect([to, r.status, r.body.staffstatus]).toEqual([to, 200, to])
    }
    // The exchange stands at 6 now, and going back to 4 is a conflict.
    const skipped = await call(t.app, aftersaleStep, { orderno: svc, to: 4 }, warehouse.cookie)
    expect(skipped.status).toBe(409)
  })

  it('should not approve an exchange whose difference is not paid yet, but may refuse it', async () => {
    const { service: svc } = await exchangeUnderReview(false)
    const approve = await call(t.app, aftersaleReview, { orderno: svc, approve: true }, admin)
    expect(approve.status).toBe(409)
    const dash = (await call(t.app, dashboard, {}, admin)).body.warehouses.find((w: { warehouseId: number }) => w.warehouseId === 1)
    // A lower bound, because the figure covers the whole warehouse and not just this exchange.
    expect(dash.aftersaleWaiting).toBeGreaterThanOrEqual(1)
    const refuse = await call(t.app, aftersaleReview, { orderno: svc, approve: false, reason: '库存不足' }, admin)
    // With nothing paid the refusal ends in status 6 and paystatus 0; the paid exchange in the
    // first test ended in 7 and 2.
    expect(refuse.body).toMatchObject({ status: 6, paystatus: 0 })
  })
})
