/*
 * Drives one backend from two sides: a desktop browser on the console, and a phone whose signed-in
 * user places and pays orders through the API. The hooks start the backend first and keep it, the
 * phone, the user and the desk in module variables. The tests depend on their order: the first
 * places both orders and leaves the warehouse account signed in, and the other two go on in that
 * session. The last one ends by checking the errors the desk has collected since it was opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, topScreen, type Backend, type Phone } from './harness'
import { consoleSignIn, consoleSignOut, createStaff, lookAt, openDesk, startConsoleBackend, type Desk } from './console-harness'

// A 仓库 account made for the Shanghai warehouse ships an order the phone app placed and paid;
// the app's order detail then shows it on its way. An order of the Beijing warehouse stays out of
// that account's sight, on the board and through the API. A new payment shows on an open board.

let backend: Backend
let desk: Desk
let page: Page
let phone: Phone
let user: { id: number; warehouseid: number }

/** Places an order of one SKU for the demo shop through the app's signed API and pays it in the sandbox. */
async function paidOrder(warehouseId: number, pieces = 2): Promise<string> {
  // The first goods item, its first SKU and the shop's first address are used, so the warehouse
  // needs at least one item in stock data and the shop at least one address.
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: warehouseId })
  const goods = found.list[0]
  const detail = await api(phone, backend, '/Goods/GoodsDetails', { goodsid: goods.id, userid: user.id, warehouseid: warehouseId })
  const addresses = await api(phone, backend, '/Shopper/GetShopAddress', { userid: user.id })
  // This settlement names the goods, the SKU and the count itself, so no cart line has to be made
  // first.
  const placed = await api(phone, backend, '/Order/SettlementOrder', {
    addressId: addresses.list[0].id,
    userid: user.id,
    warehouseid: warehouseId,
    remark: '',
    productId: goods.id,
    saleidstr: detail.model.stockList[0].skuid,
    buycount: pieces,
  })
  expect(placed.code, placed.msg).toBe(1)
  const no = String(placed.orderCode)
  // The sandbox confirms a payment by the content of the prepared payment, not by the order
  // number, so preparing has to come first.
  const prepared = await api(phone, backend, '/Pay/AliPayment', { orderCode: no })
  expect((await backend.dev('/sandbox/pay/confirm', { provider: 'alipay', order: String(prepared.content) })).code).toBe(1)
  return no
}

beforeAll(async () => {
  backend = await startConsoleBackend()
  phone = await openPhone(backend)
  user = await apiSignIn(phone, backend)
  desk = await openDesk(backend)
  page = desk.page
})
// The optional calls let the cleanup run even when the setup failed half way. The backend stops
// last, after the browser that talks to it.
afterAll(async () => {
  await desk?.close()
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('orders in the console', () => {
  let shanghaiOrder = ''
  let beijingOrder = ''

  it('should let a 仓库 account ship a paid order, which the phone app then shows as 待收货', async () => {
    shanghaiOrder = await paidOrder(user.warehouseid)
    // Both orders are paid before the account exists, and the account is then given one warehouse
    // only, which makes the second order the one it must not see.
    beijingOrder = await paidOrder(2)
    await consoleSignIn(page, backend)
    await createStaff(page, { account: 'wh.sh', name: '上海仓管', role: '仓库', warehouses: ['Korvani上海中心仓'], password: 'shanghai-2026' })
    await consoleSignOut(page)
    await consoleSignIn(page, backend, 'wh.sh', 'shanghai-2026')
    await page.getByRole('menuitem', { name: '订单管理' }).click()

    // The locator is looked up anew at each use, so the same row can be read for its status before
    // and after shipping.
    const row = page.getByRole('row', { name: new RegExp(shanghaiOrder) })
    await row.waitFor()
    expect(await row.innerText()).toMatch(/待发货/)
    await lookAt(page, 'console-orders-1280')
    await row.getByRole('button', { name: '发货' }).click()
    // The button in the row only opens a dialog; this second click confirms the shipping.
    await page.getByRole('dialog').getByRole('button', { name: '发货' }).click()
    await expect.poll(() => row.innerText()).toMatch(/待收货/)

    await phone.page.goto(`${backend.url}/#/pages/order/order-detail?orderno=${shanghaiOrder}`)
    const detail = topScreen(phone.page)
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('待收货')

    await page.getByRole('link', { name: shanghaiOrder }).click()
    await page.getByRole('heading', { name: `订单 ${shanghaiOrder}` }).waitFor()
    await expect.poll(() => page.locator('.el-timeline').innerText()).toMatch(/发货 · 待收货/)
    await lookAt(page, 'console-order-detail-1280')
  })

  it("should keep another warehouse's orders from it, on the board and through the API", async () => {
    // The board is asked for this one order number, so an empty table means the order is withheld
    // and not merely on another page.
    await page.goto(`${backend.url}/admin/orders?orderno=${beijingOrder}`)
    await page.getByText('暂无数据').waitFor()
    // Running fetch inside the page sends the requests with the signed-in account's own session.
    // Reading the order and shipping it are tried separately, since hiding one would not prove
    // that the other is refused.
    const [detail, step] = await page.evaluate(async (no) => {
      const d = await fetch(`/admin/api/orders/detail?orderno=${no}`)
      const s = await fetch('/admin/api/orders/step', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ordernos: [no], step: 'ship' }),
      })
      return [d.status, s.status]
    }, beijingOrder)
    expect([detail, step]).toEqual([403, 403])
    // Read from the buyer's side, the status is still 2, so the refused step has not moved the
    // order on.
    const phoneSide = await api(phone, backend, '/Order/OrderDetails', { orderno: beijingOrder, userid: user.id })
    expect(phoneSide.model.status).toBe(2)
  })

  it('should show a new paid order on the open board, with a count in the title, and print its picking list', async () => {
    await page.goto(`${backend.url}/admin/orders?status=2`)
    await page.locator('.el-table__body').waitFor()
    const before = await page.locator('.el-table__body tr').count()
    // The page is not reloaded after this payment: the row has to arrive on the open board by
    // itself, hence the longer wait. The row count taken beforehand then shows that exactly one
    // was added.
    const fresh = await paidOrder(user.warehouseid, 3)
    const row = page.getByRole('row', { name: new RegExp(fresh) })
    await row.waitFor({ timeout: 15_000 })
    expect(await row.innerText()).toContain('新')
    expect(await page.locator('.el-table__body tr').count()).toBe(before + 1)
    expect(await page.title()).toBe('(1) 订单管理 - Korvani 供应商后台')

    await row.locator('.el-checkbox').click()
    // Working on the board means the new order has been seen.
    await expect.poll(() => page.title()).toBe('订单管理 - Korvani 供应商后台')
    // The wait for the new window starts together with the click; started afterwards, it could
    // miss a window that had already opened.
    const [sheet] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '打印拣货单' }).click()])
    await sheet.getByRole('heading', { name: /拣货单 · Korvani上海中心仓/ }).waitFor()
    // The text of a table row has tabs between its cells, so this finds a row whose last cell is
    // exactly 3, the pieces ordered above; a 13 would not match.
    expect(await sheet.locator('table').first().innerText()).toMatch(/\t3$/m)
    await lookAt(sheet, 'console-picking-1280')
    await sheet.close()
    expect(desk.errors).toEqual([])
  })
})
