/*
 * Checks that a setting made in the console changes a price on the phone. The setup finds a SKU
 * with two different prices and leaves three pieces of it as the cart's one line. After that
 * setLevel works on the console page and cartTotal on the phone page, and they meet only through
 * the backend. The test sets a level, reads the total and compares it with three times the
 * matching price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, openRoute, topScreen, type Backend, type Phone } from './harness'
import { consoleSignIn, lookAt, openDesk, startConsoleBackend, type Desk } from './console-harness'

// Customer service sets a shop's member level in the console; the phone app's cart then totals the
// same line at member prices (and at list prices again when the level goes back to 0).

let backend: Backend
let desk: Desk
let page: Page
let phone: Phone
let user: { id: number; warehouseid: number; tel: string }
let sku: { skuid: number; price: number; vipprice: number }

beforeAll(async () => {
  backend = await startConsoleBackend()
  phone = await openPhone(backend)
  user = await apiSignIn(phone, backend)
  desk = await openDesk(backend)
  page = desk.page
  // A line of three pieces of a SKU whose member price is below its list price.
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: user.warehouseid })
  // Goods are tried in turn until one has a SKU whose member price is lower; if both prices were
  // equal, the two totals could not be told apart. The search ends at the first hit.
  for (const g of found.list) {
    const d = await api(phone, backend, '/Goods/GoodsDetails', { goodsid: g.id, userid: user.id, warehouseid: user.warehouseid })
    const s = d.model.stockList.find((x: { price: number; vipprice: number }) => x.vipprice < x.price)
    if (!s) continue
    sku = s
    const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: user.warehouseid })
    // Lines already in the cart are removed first, because cartTotal ticks whatever it finds and
    // expects the sum of this one line.
    for (const l of cart.list) expect((await api(phone, backend, '/Goods/DelCar', { carid: String(l.id), shopid: user.id })).code).toBe(1)
    expect((await api(phone, backend, '/Goods/AddCar', { goodsid: g.id, number: 3, skuid: s.skuid, shopid: user.id })).code).toBe(1)
    break
  }
})
afterAll(async () => {
  await desk?.close()
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

async function setLevel(level: number) {
  await page.getByRole('menuitem', { name: '店铺管理' }).click()
  await page.getByPlaceholder('店铺名/手机号/店铺ID').fill(user.tel)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.getByRole('row', { name: new RegExp(user.tel) })
  // A single row shows that the search has taken effect, so the button pressed next belongs to
  // this shop.
  await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(1)
  await row.getByRole('button', { name: '会员等级' }).click()
  const dialog = page.getByRole('dialog', { name: '设置会员等级' })
  await dialog.getByLabel('会员等级').fill(String(level))
  await dialog.getByRole('button', { name: '保存' }).click()
  // Level 0 has its own wording: 1 is awaited as 会员 1, but 0 as 普通.
  await expect.poll(() => row.innerText()).toContain(level > 0 ? `会员 ${level}` : '普通')
}

/** The cart's total with every line ticked: the cart's own reply carries the shop's member level. */
async function cartTotal(): Promise<string> {
  // The cart is opened anew on each call, so that its total can follow the level set just before.
  await openRoute(phone.page, backend, '/pages/cart/cart')
  const cart = topScreen(phone.page)
  await cart.locator('.cart-item').first().waitFor()
  for (const tick of await cart.locator('.cart-item__tick').all()) await tick.click()
  // The number on the button counts ticked lines, not pieces: three pieces of one SKU give 结算(1).
  // Waiting for it keeps the price from being read before the tick has counted.
  await expect.poll(() => cart.getByRole('button', { name: /结算/ }).textContent()).toContain('结算(1)')
  // The currency sign has to go, since the caller turns the text into a number.
  return (await cart.locator('.cart__price').textContent())!.replace('￥', '').trim()
}

describe('member level', () => {
  it('should total the phone cart at list prices for level 0 and at member prices once the level is set', async () => {
    await consoleSignIn(page, backend)
    // Level 0 is set explicitly, so the first total does not depend on the level the shop starts
    // with.
    await setLevel(0)
    // Two decimals of tolerance absorb floating-point residue, such as 0.1 * 3 giving
    // 0.30000000000000004.
    expect(Number(await cartTotal())).toBeCloseTo(sku.price * 3, 2)

    await setLevel(1)
    await lookAt(page, 'console-shops-1280')
    expect(Number(await cartTotal())).toBeCloseTo(sku.vipprice * 3, 2)

    await page.getByRole('button', { name: /Korvani示范便利店/ }).click()
    const drawer = page.getByRole('dialog', { name: 'Korvani示范便利店' })
    // The drawer opens before its table need be filled, so a row is awaited before the screenshot.
    await expect.poll(() => drawer.locator('.el-table__body tr').count()).toBeGreaterThan(0)
    await lookAt(page, 'console-shop-detail-1280')
    expect(desk.errors).toEqual([])
  })
})
