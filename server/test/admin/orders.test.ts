/*
 * Tests the order side of the console: the board and its filters, the supplier steps, the picking
 * list, the workbook export and the live event stream. One app serves the whole file and its
 * orders pile up from test to test, so checks look for particular order numbers or compare with
 * figures read beforehand. Shop A buys from warehouse 1 and shop B from warehouse 2, while the
 * warehouse account is bound to warehouse 1 alone. Shop B's orders are therefore the ones that
 * account must not reach.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  aftersaleStep,
  auditList,
  dashboard,
  orderDetail,
  orderStep,
  ordersExport,
  ordersList,
  pickingList,
  type AdminOp,
} from '@korvani/contract/admin'
import { signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, goodsIn, paidOrder, shopIn, signIn, staffOf, type TestShop } from './helper.ts'

let t: TestApp
let admin: string
let shanghai: { cookie: string }
let service: { cookie: string }
let shopA: TestShop
let shopB: TestShop

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  // The list [1] is what every 403 for this account rests on: warehouse 2 is outside it.
  shanghai = await staffOf(t.app, admin, 'warehouse', [1])
  service = await staffOf(t.app, admin, 'service')
  shopA = await shopIn(t, 1, '上海甲店')
  shopB = await shopIn(t, 2, '北京乙店')
})
afterAll(() => t.close())

/**
 * Reads the status through the shop's own signed request and not from the store, so it proves what
 * the app shows. In these tests 2 is paid, 3 shipped, 4 delivered and 7 refunded.
 */
const appStatus = async (shop: TestShop, orderno: string) =>
  (await signedPost(t.app, '/Order/OrderDetails', { orderno, userid: shop.id }, shop.cookie)).body.model.status

describe('orders board', () => {
  it('should show a 仓库 account only its warehouses, and refuse another warehouse by every path', async () => {
    const mine = await paidOrder(t, shopA)
    const other = await paidOrder(t, shopB)
    const seen = (await call(t.app, ordersList, { size: 200 }, shanghai.cookie)).body
    expect(seen.rows.every((r: { warehouseId: number }) => r.warehouseId === 1)).toBe(true)
    // An empty list would pass the check above, so this one proves that the account does see its
    // own order.
    expect(seen.rows.map((r: { orderno: string }) => r.orderno)).toContain(mine)
    // The administrator finds the order, so the refusals below come from access and not from a
    // missing order.
    expect((await call(t.app, ordersList, { orderno: other }, admin)).body.total).toBe(1)

    expect((await call(t.app, ordersList, { warehouseId: 2 }, shanghai.cookie)).status).toBe(403)
    expect((await call(t.app, orderDetail, { orderno: other }, shanghai.cookie)).status).toBe(403)
    // One foreign order in the list refuses the whole request, even though the other order is the
    // account's own.
    expect((await call(t.app, pickingList, { ordernos: `${mine},${other}` }, shanghai.cookie)).status).toBe(403)
    expect((await call(t.app, ordersExport, { warehouseId: 2 }, shanghai.cookie)).status).toBe(403)
    const step = await call(t.app, orderStep, { ordernos: [other], step: 'ship' }, shanghai.cookie)
    expect(step.status).toBe(403)
    // Still paid and unshipped: the refused step changed nothing.
    expect(await appStatus(shopB, other)).toBe(2)
  })

  it('should refuse a 仓库 account every path that names another warehouse or its orders', async () => {
    const other = await paidOrder(t, shopB)
    // A Beijing exchange, approved, waiting for its pick-up.
    const received = await paidOrder(t, shopB)
    // Moves the order from paid to shipped (3) and then delivered (4) through the service, before
    // the exchange is asked for.
    await t.app.services.orders.advance(received, 3)
    await t.app.services.orders.advance(received, 4)
    const line = (await t.app.store.orders.items((await t.app.store.orders.byOrderno(received))!.id))[0]!
    const svc = await t.app.services.orders.exchange(shopB.id, received, '换一个', [
      { boughtSkuid: line.skuid, pieces: 1, wantedSkuid: line.skuid },
    ])
    // Only an exchange still at status 2 is moved to 1; one that came back at another status is
    // left as it is.
    if ((await t.app.store.orders.byOrderno(svc))!.status === 2) await t.app.services.orders.advance(svc, 1)
    const table: [string, AdminOp, Record<string, unknown>][] = [
      ['ordersList', ordersList, { warehouseId: 2 }],
      ['ordersExport', ordersExport, { warehouseId: 2 }],
      ['orderDetail', orderDetail, { orderno: other }],
      ['orderStep', orderStep, { ordernos: [other], step: 'refund' }],
      ['pickingList', pickingList, { ordernos: other }],
      ['aftersaleStep', aftersaleStep, { orderno: svc, to: 4 }],
    ]
    // The name is compared along with the status, so a failure tells which operation let the
    // account through.
    for (const [name, op, input] of table) {
      const r = await call(t.app, op, input, shanghai.cookie)
      expect([name, r.status]).toEqual([name, 403])
    }
    // Nothing it sees counts another warehouse.
    const d = (await call(t.app, dashboard, {}, shanghai.cookie)).body
    expect(d.warehouses.map((w: { warehouseId: number }) => w.warehouseId)).toEqual([1])
    expect((await call(t.app, ordersList, { kind: 'service', size: 200 }, shanghai.cookie)).body.rows.map((r: any) => r.orderno)).not.toContain(
      svc,
    )
    // The refund step in the table was refused, so the order is still paid.
    expect((await t.app.store.orders.byOrderno(other))!.status).toBe(2)
  })

  // The goods row is a placeholder, because real goods names are known only once the app runs. The
  // test swaps in the first two characters of an actual name and checks the rows against that
  // text, while the other rows use their own predicate.
  it.each([
    ['status', { status: 2 }, (r: any) => r.status === 2],
    ['shop name', { shop: '乙店' }, (r: any) => r.shopName === '北京乙店'],
    ['goods', { goods: 'GOODS' }, (r: any) => r.goods.includes('GOODS')],
    ['paid in range', { dateField: 'paid', from: 1 }, (r: any) => r.paidAt !== null],
  ])('should filter by %s', async (_name, filter, holds) => {
    let input = filter as Record<string, unknown>
    if ((filter as { goods?: string }).goods) input = { goods: (await goodsIn(t, 1)).name.slice(0, 2) }
    const rows = (await call(t.app, ordersList, { ...input, size: 200 }, admin)).body.rows
    // Keeps the every() checks below from passing on an empty result. The orders paid in the tests
    // above supply the rows.
    expect(rows.length).toBeGreaterThan(0)
    if ((filter as { goods?: string }).goods) expect(rows.every((r: any) => r.goods.includes(String(input.goods)))).toBe(true)
    else expect(rows.every(holds)).toBe(true)
  })

  // Needs at least three orders in all, since page 2 must have a first row after the two on page
  // 1. The tests above have placed more than that. The total counts all matches, so it is the same
  // on both pages.
  it('should page and count', async () => {
    const page1 = (await call(t.app, ordersList, { size: 2, page: 1 }, admin)).body
    const page2 = (await call(t.app, ordersList, { size: 2, page: 2 }, admin)).body
    expect(page1.rows).toHaveLength(2)
    expect(page1.total).toBe(page2.total)
    expect(page1.rows[0].orderno).not.toBe(page2.rows[0].orderno)
  })
})

describe('supplier steps', () => {
  it('should ship, then deliver, each seen by the app at its next request and logged with before and after', async () => {
    const no = await paidOrder(t, shopA)
    const shipped = await call(t.app, orderStep, { ordernos: [no], step: 'ship' }, shanghai.cookie)
    expect(shipped.body).toEqual({ done: [no], failed: [] })
    expect(await appStatus(shopA, no)).toBe(3)
    await call(t.app, orderStep, { ordernos: [no], step: 'deliver' }, shanghai.cookie)
    expect(await appStatus(shopA, no)).toBe(4)
    const log = (await call(t.app, auditList, { targetType: 'order', targetId: no }, admin)).body.rows
    // The log lists the newest entry first, so the delivery comes before the shipping.
    expect(log.map((e: any) => [e.action, e.before.status, e.after.status])).toEqual([
      ['order.deliver', 3, 4],
      ['order.ship', 2, 3],
    ])
    // staffOf builds this name from the role, so it shows that the entry is credited to the
    // warehouse account and not to the administrator.
    expect(log[0].staffName).toMatch(/测试warehouse/)
  })

  it('should refund an order not shipped with its stock back, and report the ticked ones that cannot move', async () => {
    const g = await goodsIn(t, 1)
    // goodsIn and paidOrder both default to goods index 0, so this is the stock of the very SKU
    // ordered below.
    const before = (await t.app.store.catalogue.skuById(g.sku.id, 1))!.stock
    const refund = await paidOrder(t, shopA, 3)
    const unpaid = await paidOrder(t, shopA, 1, 0, false)
    // Stock is taken when an order is placed, not when it is paid: 3 pieces for the paid order and
    // 1 for the unpaid one make 4.
    expect((await t.app.store.catalogue.skuById(g.sku.id, 1))!.stock).toBe(before - 4)
    // A batch is not all or nothing: the order that can move is moved, and the other is reported
    // with its reason.
    const r = await call(t.app, orderStep, { ordernos: [refund, unpaid], step: 'refund' }, admin)
    expect(r.body.done).toEqual([refund])
    expect(r.body.failed).toEqual([{ orderno: unpaid, msg: '订单当前为「待付款」，不能退款' }])
    // The refund gave back its 3 pieces, while the unpaid order still holds 1, so stock is before
    // - 4 + 3 = before - 1.
    expect((await t.app.store.catalogue.skuById(g.sku.id, 1))!.stock).toBe(before - 1)
    const o = (await call(t.app, orderDetail, { orderno: refund }, admin)).body
    expect(o.order).toMatchObject({ status: 7, paystatus: 2 })
    expect(o.events.map((e: any) => e.step)).toEqual(['placed', 'paid', 'refunded'])
    // Nothing moved twice: a second refund of the same order is refused.
    expect((await call(t.app, orderStep, { ordernos: [refund], step: 'refund' }, admin)).body.failed).toHaveLength(1)
  })

  it('should not let 客服 move orders, though it reads them', async () => {
    const no = await paidOrder(t, shopA)
    // The 200 shows the session is good, so the 403 that follows is about the role.
    expect((await call(t.app, orderDetail, { orderno: no }, service.cookie)).status).toBe(200)
    expect((await call(t.app, orderStep, { ordernos: [no], step: 'ship' }, service.cookie)).status).toBe(403)
  })
})

describe('picking list and export', () => {
  it('should sum the ticked orders by SKU per warehouse, with their shops and addresses', async () => {
    const a = await paidOrder(t, shopA, 2)
    const b = await paidOrder(t, shopA, 5)
    const c = await paidOrder(t, shopA, 1, 1)
    const list = (await call(t.app, pickingList, { ordernos: [a, b, c].join(',') }, shanghai.cookie)).body
    expect(list.warehouses).toHaveLength(1)
    const [w] = list.warehouses
    const first = (await goodsIn(t, 1, 0)).sku.skuid
    // Orders a and b take 2 and 5 pieces of the first goods item, giving 7 pieces in 2 orders.
    // Order c takes 1 piece of the second item, which brings the sum over all SKUs to 8.
    expect(w.skus.find((s: any) => s.skuid === first)).toMatchObject({ pieces: 7, orders: 2 })
    expect(w.skus.reduce((n: number, s: any) => n + s.pieces, 0)).toBe(8)
    expect(w.orders.map((o: any) => o.orderno)).toEqual([a, b, c])
    expect(w.orders[0]).toMatchObject({ shopName: '上海甲店', address: '上海市黄浦区南京东路100号 3楼301' })
    const unpaid = await paidOrder(t, shopA, 1, 0, false)
    // A single order that is not awaiting shipment refuses the whole list with 409, and the
    // message names that order.
    const refused = await call(t.app, pickingList, { ordernos: `${a},${unpaid}` }, shanghai.cookie)
    expect([refused.status, refused.body.msg]).toEqual([409, `订单 ${unpaid} 当前为「待付款」，不在待发货中`])
  })

  it('should export the filtered orders with their lines as a workbook', async () => {
    // Sent without the call helper because the workbook is binary and has to be read from
    // rawPayload; call returns only parsed JSON or text.
    const res = await t.app.inject({
      method: 'GET',
      url: '/admin/api/orders/export?warehouseId=1&status=2',
      headers: { cookie: shanghai.cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/spreadsheetml/)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(res.rawPayload as never)
    const sheet = wb.getWorksheet('订单')!
    const listed = (await call(t.app, ordersList, { warehouseId: 1, status: 2, size: 200 }, shanghai.cookie)).body
    // The first row of the sheet is the header, so it is taken off before comparing.
    expect(sheet.rowCount - 1).toBe(listed.total)
    const paidSum = listed.rows.reduce((n: number, r: any) => n + r.paidCents, 0)
    let sheetSum = 0
    sheet.eachRow((row, i) => {
      // Column 13 holds the paid amount in whole currency units and the board gives cents.
      // Rounding removes floating point error: 19.99 * 100 gives 1998.9999999999998, which becomes
      // 1999. Row 1 is skipped as the header.
      if (i > 1) sheetSum += Math.round(Number(row.getCell(13).value) * 100)
    })
    expect(sheetSum).toBe(paidSum)
    expect(wb.getWorksheet('订单明细')!.rowCount).toBeGreaterThan(1)
  })
})

describe('live board', () => {
  it("should send a new paid order of its warehouses to an open board, and not another warehouse's", async () => {
    // The event stream does not end by itself, so it is read over a real socket as it arrives.
    // Port 0 lets the system pick a free port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const ctrl = new AbortController()
    const res = await fetch(`${address}/admin/api/orders/events`, { headers: { cookie: shanghai.cookie }, signal: ctrl.signal })
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/)
    const reader = res.body!.getReader()
    await reader.read() // the opening "retry" line: the stream is subscribed
    // Paid before the warehouse's own order, so if it were sent to this board its event would come
    // first and the checks on data below would fail.
    const elsewhere = await paidOrder(t, shopB)
    const mine = await paidOrder(t, shopA)
    let text = ''
    // An event may arrive over several reads, so the text is gathered until a paid event appears.
    // If none is sent, the loop waits until the test times out.
    while (!text.includes('event: paid')) text += new TextDecoder().decode((await reader.read()).value)
    ctrl.abort()
    const data = JSON.parse(/data: (.*)\n/.exec(text)![1]!)
    expect(data).toMatchObject({ orderno: mine, warehouseId: 1, shopName: '上海甲店' })
    expect(text).not.toContain(elsewhere)
  })
})
