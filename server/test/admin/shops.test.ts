/*
 * Tests how staff manage shops and what the dashboard counts. Changes are made through console
 * operations, and their effect is then read from the shop's own signed requests, from the store or
 * from the audit log. The app and the main shop are shared, so the order of tests matters: the
 * first one expects a single order and level 0, and later ones add orders and raise the level. The
 * dashboard tests avoid this dependence by comparing figures taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  auditList,
  dashboard,
  shopDetail,
  shopSetDisabled,
  shopSetLevel,
  shopsList,
  stockList,
  stockThresholdSet,
} from '@korvani/contract/admin'
import { signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, goodsIn, paidOrder, shopIn, signIn, staffOf, type TestShop } from './helper.ts'

let t: TestApp
let admin: string
let service: { cookie: string }
let shop: TestShop

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  service = await staffOf(t.app, admin, 'service')
  shop = await shopIn(t, 1, '会员测试店')
})
afterAll(() => t.close())

describe('shops', () => {
  it('should find a shop by name, number or ID code, with its orders and spending', async () => {
    // This must be the shop's first order, because the checks below expect a count of 1 and a
    // spending equal to this one payment.
    const no = await paidOrder(t, shop, 2)
    for (const q of ['会员测试', shop.tel]) {
      const rows = (await call(t.app, shopsList, { q }, service.cookie)).body.rows
      // The exact match also proves that no other shop is returned for either search text.
      expect(rows.map((r: { id: number }) => r.id)).toEqual([shop.id])
    }
    const d = (await call(t.app, shopDetail, { id: shop.id }, service.cookie)).body
    const paid = (await t.app.store.orders.byOrderno(no))!.paid_cents
    expect(d.shop).toMatchObject({ orders: 1, spentCents: paid, shoplevel: 0, disabled: false })
    expect(d.spending.total).toBe(paid)
    expect(d.addresses[0]).toMatchObject({ linkman: '张三', isdefault: true })
  })

  it('should charge member prices from the next request after the level is set, and keep placed orders as placed', async () => {
    const g = await goodsIn(t, 1)
    const cart = () => signedPost(t.app, '/Goods/GetShopCar', { shopid: shop.id, warehouseid: 1 }, shop.cookie)
    await signedPost(t.app, '/Goods/AddCar', { goodsid: g.id, number: 1, skuid: g.sku.skuid, shopid: shop.id }, shop.cookie)
    // Placed and paid while the shop is still at level 0, so that it can be compared after the
    // level changes.
    const placed = await paidOrder(t, shop, 1)
    const placedCents = (await t.app.store.orders.byOrderno(placed))!.paid_cents
    const user = async () => (await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)).body
    expect((await cart()).body.code).toBe(1)

    const r = await call(t.app, shopSetLevel, { id: shop.id, shoplevel: 1 }, service.cookie)
    expect(r.body.shoplevel).toBe(1)
    // Uses the cookie the shop already had, so the new level reaches an open session without a new
    // sign-in.
    const info = await user()
    expect(info.user.shoplevel).toBe(1)
    // Orders the same SKU again at level 1. The order is left unpaid, since its price and discount
    // can be read as soon as it is placed.
    const settle = await signedPost(
      t.app,
      '/Order/SettlementOrder',
      {
        addressId: shop.addressId,
        userid: shop.id,
        warehouseid: 1,
        remark: '',
        productId: g.id,
        saleidstr: g.sku.skuid,
        buycount: 1,
      },
      shop.cookie,
    )
    const member = (await t.app.store.orders.byOrderno(String(settle.body.orderCode)))!
    const sku = (await t.app.store.catalogue.skuById(g.sku.id, 1))!
    // A member pays the lower of the two prices. With a price of 1000 and a member price of 800
    // the result is 800; with a member price of 1200 it stays 1000.
    expect(member.price_cents - member.prefer_cents).toBe(Math.min(sku.vipprice_cents, sku.price_cents))
    expect((await t.app.store.orders.byOrderno(placed))!.paid_cents).toBe(placedCents)
    // The administrator reads the log here, and row 0 is the latest level change. The target id is
    // kept as text, hence the String() in the check.
    const log = (await call(t.app, auditList, { action: 'shop.level' }, admin)).body.rows[0]
    expect(log).toMatchObject({ targetId: String(shop.id), before: { shoplevel: 0 }, after: { shoplevel: 1 } })
  })

  it("should end a disabled shop's sessions and refuse its sign-in until it is enabled again", async () => {
    // A separate shop, because disabling ends its sessions and the shared shop's cookie is needed
    // by later tests.
    const other = await shopIn(t, 1, '停用测试店')
    expect((await call(t.app, shopSetDisabled, { id: other.id, disabled: true }, service.cookie)).body.disabled).toBe(true)
    const after = await signedPost(t.app, '/Shopper/ShopImformation', { userid: other.id }, other.cookie)
    // The app reports the ended session as code 401 in the body.
    expect(after.body.code).toBe(401)
    const login = await signedPost(t.app, '/Shopper/Login', { userName: other.tel, passWord: 'secret123' })
    expect(login.body).toMatchObject({ code: 0, msg: '该账号已被停用，请联系客服' })
    // Not a free number while disabled.
    const sent = await signedPost(t.app, '/Basic/GetCodes', { mobile: other.tel, type: 4 })
    expect(sent.body.code).not.toBe(1)
    await call(t.app, shopSetDisabled, { id: other.id, disabled: false }, admin)
    // The same number and password work again, so the earlier refusal came from the disabling and
    // not from wrong credentials.
    expect((await signedPost(t.app, '/Shopper/Login', { userName: other.tel, passWord: 'secret123' })).body.code).toBe(1)
  })

  it('should refuse a level out of range and an unknown shop', async () => {
    // Level 10 is one above the maximum of 9. The error is filed under the field's name, which
    // tells it apart from a refusal of the whole request.
    expect((await call(t.app, shopSetLevel, { id: shop.id, shoplevel: 10 }, admin)).body.fields).toEqual({ shoplevel: '会员等级不能大于9' })
    // The level is valid here, so the 404 is about the shop alone.
    expect((await call(t.app, shopSetLevel, { id: 999999, shoplevel: 1 }, admin)).status).toBe(404)
  })
})

describe('dashboard', () => {
  it("should count today's paid orders per warehouse, and show no money to 客服", async () => {
    // Earlier tests have already left paid orders for today, so the test measures the change made
    // by one more order and not absolute figures.
    const before = (await call(t.app, dashboard, {}, admin)).body
    const w1 = (d: any) => d.warehouses.find((w: { warehouseId: number }) => w.warehouseId === 1)
    const no = await paidOrder(t, shop, 1)
    const after = (await call(t.app, dashboard, {}, admin)).body
    const cents = (await t.app.store.orders.byOrderno(no))!.paid_cents
    expect(w1(after).todayOrders).toBe(w1(before).todayOrders + 1)
    expect(w1(after).todaySalesCents).toBe(w1(before).todaySalesCents + cents)
    // A newly paid order counts as sold today and as waiting to be shipped at the same time.
    expect(w1(after).unshipped).toBe(w1(before).unshipped + 1)
    expect(after.days).toHaveLength(30)
    // The days run from oldest to newest, so today is the last of the 30.
    expect(after.days.at(-1).orders).toBe(before.days.at(-1).orders + 1)
    const cs = (await call(t.app, dashboard, {}, service.cookie)).body
    // Withheld money is null and not 0, so it cannot be mistaken for a day without sales.
    expect(w1(cs).todaySalesCents).toBeNull()
    expect(cs.days.every((d: { salesCents: unknown }) => d.salesCents === null)).toBe(true)
    // Stock figures are withheld from this role too: the count is null and the list is empty.
    expect([w1(cs).lowStock, cs.lowStock]).toEqual([null, []])
  })

  it('should count low stock against the threshold the stock screen sets for the warehouse', async () => {
    const w1 = async () => (await call(t.app, dashboard, {}, admin)).body.warehouses.find((w: { warehouseId: number }) => w.warehouseId === 1)
    expect((await call(t.app, stockThresholdSet, { warehouseId: 1, threshold: 100000 }, admin)).status).toBe(200)
    // A page size of 1 is enough, because total counts all matching rows whatever the page holds.
    const all = (await call(t.app, stockList, { warehouseId: 1, low: true, size: 1 }, admin)).body.total
    expect(await w1()).toMatchObject({ lowStock: all, lowStockThreshold: 100000 })
    await call(t.app, stockThresholdSet, { warehouseId: 1, threshold: 0 }, admin)
    const none = (await call(t.app, stockList, { warehouseId: 1, low: true, size: 1 }, admin)).body.total
    expect(await w1()).toMatchObject({ lowStock: none, lowStockThreshold: 0 })
    // Without this, a threshold that was stored but ignored in counting would still pass, as the
    // dashboard and the stock list could agree on the same wrong number.
    expect(all).toBeGreaterThan(none)
  })

  it('should show a 仓库 account only its warehouses', async () => {
    // Bound to warehouse 2, where the shared shop does not buy, so figures from warehouse 1 would
    // stand out.
    const wh = await staffOf(t.app, admin, 'warehouse', [2])
    const d = (await call(t.app, dashboard, {}, wh.cookie)).body
    expect(d.warehouses.map((w: { warehouseId: number }) => w.warehouseId)).toEqual([2])
    expect(d.lowStock.every((r: { warehouseName: string }) => r.warehouseName === d.warehouses[0].name)).toBe(true)
  })
})
