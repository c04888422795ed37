/*
 * Drives one purchase through the phone's screens and the signed API against a single backend,
 * which the hooks start and stop around it. The steps depend on each other: sign-in comes first,
 * then the location prompt, and the warehouse id it yields feeds the goods search. The SKU found
 * there goes into the cart, the screens turn the cart into a paid order, and the order number in
 * the last screen's address leads back to the API for the final check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignIn, appState, closeBrowser, openPhone, startBackend, topRoute, type Backend, type Phone } from './harness'

// One purchase end to end through the real backend: the phone is located, the warehouse of its
// city is bound, a SKU goes into the cart through the signed API, and the order is placed and
// paid with the simulated provider.

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }
let backend: Backend
let phone: Phone

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend, { geolocation: HANGZHOU })
})

afterAll(async () => {
  // `phone` is still undefined here when openPhone failed, so its close is optional.
  await phone?.context.close()
  await closeBrowser()
  await backend.stop()
})

describe('a located purchase', () => {
  it('should bind the located warehouse, place an order from the cart and read it as paid', async () => {
    const { page } = phone
    const user = await apiSignIn(phone, backend)

    // First launch for this user: the app asks before locating.
    await page.getByRole('button', { name: '确定' }).click()
    // Locating and binding end some time after the tap. An empty `warehouse` gives an undefined
    // id, which keeps the poll going.
    await expect.poll(async () => (await appState(page)).globalData.warehouse.id, { timeout: 15_000 }).toBeTruthy()
    const warehouseid = (await appState(page)).globalData.warehouse.id
    await expect.poll(() => page.getByText('杭州市').count()).toBeGreaterThan(0)

    const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid })
    // Stock above 5 leaves room for the two pieces ordered below. Goods without a stockModel
    // compare undefined with 5, which is false, and are passed over.
    const goods = found.list.find((g: any) => g.stockModel?.stock > 5)
    expect(goods).toBeTruthy()
    const added = await api(phone, backend, '/Goods/AddCar', { goodsid: goods.id, number: 2, skuid: goods.stockModel.skuid, shopid: user.id })
    expect(added.code).toBe(1)

    await page.getByRole('button', { name: '购物车' }).click()
    await page.waitForSelector(
      'section.kv-page[data-route="/pages/cart/cart"] .cart-item, section.kv-page[data-route="/pages/cart/cart"] [class*="cart"]',
    )
    await page.getByText('全选').click()
    await page.getByRole('button', { name: /结算/ }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/order/order-submit"]:visible')
    await page.getByRole('button', { name: '提交订单' }).click()

    const sheet = page.locator('.kv-paysheet')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/order/order-detail"]:visible')
    expect(await topRoute(page)).toBe('/pages/order/order-detail')
    await expect.poll(() => page.getByText('待发货').count()).toBeGreaterThan(0)

    // The top stack entry is a whole address, so the order number is read from the part after its
    // `?`.
    const orderno = new URLSearchParams((await appState(page)).stack.at(-1).split('?')[1]).get('orderno')
    const detail = await api(phone, backend, '/Order/OrderDetails', { orderno: orderno!, userid: user.id })
    expect(detail.model).toMatchObject({ status: 2 })
    expect(detail.model.paystatus).not.toBe(0)
    expect(detail.model.orderitem[0]).toMatchObject({ goodsid: goods.id, buycount: 2 })
  })
})
