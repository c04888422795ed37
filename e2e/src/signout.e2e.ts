import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiSignIn, appState, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// A shop owner whose session is lost: the next request that names the user answers 401, the
// app signs out, shows the server's message and relaunches at the tab container, whose entries
// lead to the app's own screens.

let backend: Backend
let phone: Phone
const asked = { isAskLocation: true, isUserAgreeLocation: false }
let loads = 0

async function openContainer(page: Page) {
  await page.goto(`${backend.url}/?load=${++loads}#/pages/tab/tab`)
  await page.waitForSelector('section.kv-page[data-route="/pages/tab/tab"] .tab-box__item')
}

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend, { storage: asked })
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('lost session', () => {
  it('should sign out on a 401, show its message and relaunch at the container 1000 ms later', async () => {
    const { page, context } = phone
    const user = await apiSignIn(phone, backend)
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    expect((await appState(page)).globalData.userInfo.id).toBe(user.id)

    await context.clearCookies()
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/Goods/GetShopCar')
    await page.locator('.kv-tabbar').getByRole('button', { name: '购物车' }).click()
    const reply = await (await refused).json()
    const answeredAt = Date.now()
    expect(reply.code).toBe(401)

    await page.locator('.van-toast', { hasText: reply.msg }).waitFor()
    // Signed out at once: the record is gone from the global state and from the phone.
    const state = await appState(page)
    expect(state.globalData.userInfo).toEqual({})
    expect(await page.evaluate(() => localStorage.getItem('kUserInfo'))).toBeNull()
    expect(await topRoute(page)).toBe('/pages/cart/cart')

    await page.waitForSelector('section.kv-page[data-route="/pages/tab/tab"]', { timeout: 5000 })
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(900)
    expect((await appState(page)).stack).toEqual(['/pages/tab/tab'])

    const tab = topScreen(page)
    await expect(tab.locator('.tab-box__item').allInnerTexts()).resolves.toEqual(['首页', '分类', '常用', '购物车', '我的'])
    await expect(tab.locator('.tab-box__item.is-active').innerText()).resolves.toBe('首页')
    await page.waitForTimeout(1600)
    await shot(page, 'tab-shop')
  })

  it.each([
    ['分类', '/pages/category/category'],
    ['常用', '/pages/common/common'],
    ['购物车', '/pages/cart/cart'],
    ['我的', '/pages/mine/mine'],
  ])('should lead entry %s of the container to %s', async (text, route) => {
    const { page } = phone
    await openContainer(page)
    await topScreen(page).locator('.tab-box__item', { hasText: text }).click()
    await page.waitForSelector(`section.kv-page[data-route="${route}"]`)
    // The app's own tab screen is the base of the stack now; the container is left behind.
    expect((await appState(page)).stack[0]).toBe(route)
    expect(await page.locator('section.kv-page[data-route="/pages/tab/tab"]').count()).toBe(0)
  })

  it('should host the home view under the first entry, which loads its data like the home tab', async () => {
    const { page } = phone
    await openContainer(page)
    const tab = topScreen(page)
    // Not the loading placeholder for good: the shop front arrives.
    await tab.locator('.tab-box__content', { hasText: '酒水饮料' }).waitFor({ timeout: 5000 })
    expect(await tab.locator('.tab-box__content .van-skeleton').count()).toBe(0)
    expect(phone.errors.filter((e) => !/401|Unauthorized/i.test(e))).toEqual([])
  })
})
