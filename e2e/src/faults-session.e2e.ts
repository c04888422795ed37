/*
 * Checks what the app does when a search reply is held past its time-out, and when the session
 * ends between filling the cart and submitting the order. Both tests use one signed-in phone kept
 * in module variables. Calls through `api` share that phone's cookies, so they fill the cart and
 * count orders as the same user the screens show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, appState, closeBrowser, openPhone, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// A reply that never comes in time, and a session lost in the middle of checkout.

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number }

const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text })

async function openRoute(url: string) {
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]:visible`)
}

async function orderCount(): Promise<number> {
  // Reads a single page of 50, so the comparisons below hold only while the user has fewer than 50
  // orders.
  return ((await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })).list ?? []).length
}

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend)
  page = phone.page
  page.setDefaultTimeout(20_000)
  user = await apiSignIn(phone, backend)
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('a reply slower than the time-out', () => {
  it('should say the network timed out, keep the screen, and work on the next try', async () => {
    await openRoute('/pages/goods/goods-search')
    await topScreen(page).locator('.goods-search__input').fill('牛奶')
    // Hold every search reply past the app's 15-second time-out.
    await page.route('**/Goods/GetGoodsByGoodsType', async (route) => {
      // The reply comes 1.5 seconds too late. By then the app may have dropped the request, so a
      // failing continue() is ignored.
      await new Promise((r) => setTimeout(r, 16_500))
      await route.continue().catch(() => undefined)
    })
    await topScreen(page).locator('.goods-search__button').click()
    await toast('网络连接超时').waitFor({ timeout: 20_000 })
    expect(await topScreen(page).locator('.goods-search__input').inputValue()).toBe('牛奶')
    // Has to come before the second tap, or the retry would be held as well.
    await page.unroute('**/Goods/GetGoodsByGoodsType')
    await topScreen(page).locator('.goods-search__button').click()
    await expect.poll(() => topScreen(page).locator('.goods-item', { hasText: '牛奶' }).count()).toBeGreaterThan(0)
  }, 60_000)
})

describe('a session lost in the middle of checkout', () => {
  it('should sign out, relaunch at the tab container a second later, and place nothing twice after signing in again', async () => {
    const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 2 })
    // More than 20 in stock leaves room for the order placed at the end.
    const g = found.list.find((x: { stockModel: { stock: number } }) => x.stockModel.stock > 20)
    expect((await api(phone, backend, '/Goods/AddCar', { goodsid: g.id, number: 1, skuid: g.stockModel.skuid, shopid: user.id })).code).toBe(1)
    const before = await orderCount()

    await openRoute('/pages/cart/cart')
    await expect.poll(() => topScreen(page).locator('.cart-item').count()).toBeGreaterThan(0)
    await page.getByText('全选').click()
    await topScreen(page).getByRole('button', { name: /结算/ }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/order/order-submit"]:visible')

    // The session ends (signed out elsewhere, expired): the next user request answers 401.
    await phone.context.clearCookies()
    await topScreen(page).getByRole('button', { name: '提交订单' }).click()
    await expect.poll(async () => (await appState(page)).globalData.userInfo, { timeout: 5000 }).toEqual({})
    // Read before waiting for the tab container: the user is cleared first, and the checkout
    // screen stays on top until the relaunch.
    expect(await topRoute(page)).toBe('/pages/order/order-submit')
    await page.waitForSelector('section.kv-page[data-route="/pages/tab/tab"]:visible', { timeout: 5000 })
    // A stack of one entry means that going back cannot return to the abandoned checkout.
    expect((await appState(page)).stack).toEqual(['/pages/tab/tab'])

    // The cookies are gone, so the orders can be counted only after a new sign-in.
    user = await apiSignIn(phone, backend)
    // The refused submission must have left no order behind.
    expect(await orderCount()).toBe(before)

    await openRoute('/pages/cart/cart')
    // The goods were not bought, so their line is still in the cart for the second attempt.
    await expect.poll(() => topScreen(page).locator('.cart-item').count()).toBeGreaterThan(0)
    await page.getByText('全选').click()
    await topScreen(page).getByRole('button', { name: /结算/ }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/order/order-submit"]:visible')
    await topScreen(page).getByRole('button', { name: '提交订单' }).click()
    await page.locator('.kv-paysheet').waitFor()
    await page.locator('.kv-paysheet').getByRole('button', { name: '确认支付' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/order/order-detail"]:visible')
    // Exactly one more: the first submission must not turn up late beside the second.
    expect(await orderCount()).toBe(before + 1)
  }, 60_000)
})
