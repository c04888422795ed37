/*
 * Drives the home screen of the app in a phone-sized session against one running backend. Each
 * test opens its own phone through phoneAt, answers the location question, waits for the goods and
 * only then reads the page or the app state. Warehouse ids and goods names to compare with are
 * asked from the same backend through api, so those checks follow its data. The backend is shared
 * by the whole file, while the phones pile up in one array that is emptied of open contexts at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, appState, closeBrowser, openPhone, shot, startBackend, topRoute, type Backend, type Phone } from './harness'

// First launches: a shop owner who lets the app locate the phone gets the warehouse of the
// located city; one who declines starts without a warehouse and picks a city by hand.

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 }

let backend: Backend
/**
 * Filled by phoneAt, so that contexts are closed at the end even when a test fails halfway and
 * never reaches its last line.
 */
const phones: Phone[] = []

/** Screenshots wait for the loading indicator and toasts to have gone. */
async function still(page: Page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent))
  await page.waitForTimeout(300)
}

/**
 * Called without an argument, it passes geolocation as undefined; the tests that decline the
 * question use it that way.
 */
async function phoneAt(geolocation?: { latitude: number; longitude: number }) {
  const phone = await openPhone(backend, { geolocation })
  phones.push(phone)
  return phone
}

/**
 * Takes the last visible section in document order as the top screen. The locator is looked up
 * again at each use, so a variable holding it follows whatever screen is on top at that moment,
 * not the one it was created on.
 */
function topScreenOf(page: Page) {
  return page.locator('section.kv-page:visible').last()
}

/**
 * The header is compared before the button is pressed, so another dialog can't be answered by
 * mistake. Waiting for the dialog to be hidden keeps it from covering the clicks that follow.
 */
async function answerLocation(page: Page, answer: '确定' | '取消') {
  const dialog = page.locator('.van-dialog')
  await dialog.waitFor()
  await expect(dialog.locator('.van-dialog__header').textContent()).resolves.toBe('“Korvani”请求定位权限')
  await dialog.getByRole('button', { name: answer }).click()
  await dialog.waitFor({ state: 'hidden' })
}

async function homeContentShown(page: Page) {
  await page.locator('.home__content').waitFor()
  // The container can be there before its data, so the first goods card is awaited too; callers
  // rely on this when they read the list with calls that don't wait.
  await page.locator('.home-goods__card').first().waitFor()
}

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  // Pages go first and the backend last, so no open page is left talking to a stopped server. The
  // optional call on the backend covers a failed start, when the variable was never set.
  for (const p of phones) await p.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('home', () => {
  it('binds the located city’s warehouse for a user who agrees, and tells the backend', async () => {
    const phone = await phoneAt(HANGZHOU)
    const { page } = phone
    // Sign-in comes before the answer, because the profile check below expects the binding to be
    // recorded for this user's id.
    const user = await apiSignIn(phone, backend)
    await answerLocation(page, '确定')
    await page.locator('.home-top__name', { hasText: '杭州市' }).waitFor()
    await homeContentShown(page)

    const state = await appState(page)
    const expected = await api(phone, backend, '/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' })
    // Checked first, so that a failed look-up shows up here and not as a puzzling difference of
    // ids.
    expect(expected).toMatchObject({ code: 1 })
    expect(state.globalData.warehouse.id).toBe(expected.model.id)
    expect(state.globalData.searchKey).toBe('矿泉水')

    // The shop's own record now names the warehouse of its city.
    const profile = await api(phone, backend, '/Shopper/ShopImformation', { userid: user.id })
    expect(profile.user.warehouseid).toBe(expected.model.id)

    // The sale-type goods are those the Hangzhou warehouse sells.
    const firstType = (await api(phone, backend, '/Shopper/HomeIndex', { warehouseid: expected.model.id })).list.sale[0]
    // Asks for the first sale type in the list, so the test also requires the screen to open on
    // that type.
    const goods = await api(phone, backend, '/Goods/GetGoodsBySalesType', { saletypeid: firstType.id, warehouseid: expected.model.id })
    const names = await page.locator('.home-goods__name').allTextContents()
    // Compares length and order as well as names: a missing, extra or reordered card fails.
    expect(names).toEqual(goods.list.map((g: { goodsname: string }) => g.goodsname))
    await expect(page.locator('.home-news__title').textContent()).resolves.toBe('Korvani快报')
    await still(page)
    await shot(page, 'home')

    // A later launch binds the cached place again without asking.
    await page.reload()
    await homeContentShown(page)
    await page.locator('.home-top__name', { hasText: '杭州市' }).waitFor()
    // count() answers at once without waiting, so it only means something after the content and
    // the city name have appeared.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('starts without a warehouse for a user who declines, then binds a picked city', async () => {
    const phone = await phoneAt()
    const { page } = phone
    await answerLocation(page, '取消')
    await homeContentShown(page)
    await expect(page.locator('.home-top__name').textContent()).resolves.toBe('未定位')
    // Unbound is an empty object, not undefined, so reading warehouse.id gives undefined and
    // doesn't throw.
    expect((await appState(page)).globalData.warehouse).toEqual({})

    await page.locator('.home-top__city').click()
    // Until this screen is visible, the last visible section is still home.
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home-city"]:visible')
    const city = topScreenOf(page)
    await expect(city.locator('.home-city__current').textContent()).resolves.toBe('未定位')
    await city.locator('.home-city__chip', { hasText: '南京市' }).waitFor()
    await still(page)
    await shot(page, 'home-city')
    await city.locator('.home-city__chip', { hasText: '南京市' }).click()
    await page.locator('.van-toast', { hasText: '城市切换成功' }).waitFor()

    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]:visible')
    await page.locator('.home-top__name', { hasText: '南京市' }).waitFor()
    const nanjing = await api(phone, backend, '/Shopper/GetWareHouse', { province: '江苏省', city: '南京市', userid: '' })
    // Polled, because the name in the top bar and the warehouse in the state need not change at
    // the same moment.
    await expect.poll(async () => (await appState(page)).globalData.warehouse.id).toBe(nanjing.model.id)

    // The question is never asked again, and without consent the next launch starts unbound.
    await page.reload()
    await homeContentShown(page)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await expect(page.locator('.home-top__name').textContent()).resolves.toBe('未定位')
    expect((await appState(page)).globalData.warehouse).toEqual({})
    expect(await topRoute(page)).toBe('/pages/home/home')
    expect(phone.errors).toEqual([])
  })

  it('loads the home data without a warehouse when the picked city has none', async () => {
    const phone = await phoneAt()
    const { page } = phone
    await answerLocation(page, '取消')
    await homeContentShown(page)
    await page.locator('.home-top__city').click()
    const city = topScreenOf(page)
    await city.locator('.home-city__chip', { hasText: '宁波市' }).click()
    // The state was empty before the pick as well, so this wait is what shows that the pick was
    // taken before the emptiness is checked.
    await page.locator('.home-top__name', { hasText: '宁波市' }).waitFor()
    await homeContentShown(page)
    expect((await appState(page)).globalData.warehouse).toEqual({})
  })

  it('opens the customer service popup with the contacts', async () => {
    const phone = await phoneAt(HANGZHOU)
    const { page } = phone
    await answerLocation(page, '确定')
    await homeContentShown(page)
    await page.getByRole('button', { name: '客服' }).click()
    const popup = page.locator('.service-popup')
    await popup.waitFor()
    await popup.locator('.service-popup__qr img').waitFor()
    expect((await popup.locator('.service-popup__wxnum').textContent())?.trim()).not.toBe('')
    expect((await popup.locator('.service-popup__phone').textContent())?.trim()).not.toBe('')
    await still(page)
    await shot(page, 'home-service')
    await popup.getByRole('button', { name: '取消' }).click()
    await popup.waitFor({ state: 'hidden' })
  })

  it('keeps the top bar, the search bar and then the sale-type tabs in view as the screen scrolls', async () => {
    const phone = await phoneAt(HANGZHOU)
    const { page } = phone
    await answerLocation(page, '确定')
    await homeContentShown(page)
    // Runs inside the page, where outer variables don't exist, hence y is handed over as an
    // argument. Rectangles are relative to the viewport, so a stuck bar keeps its top while the
    // content moves.
    const at = (y: number) =>
      page.evaluate((y) => {
        const body = document.querySelector('section.kv-page:not([aria-hidden]) .kv-page__body')!
        body.scrollTo(0, y)
        const box = (s: string) => document.querySelector(s)!.getBoundingClientRect()
        return {
          scrolled: body.scrollTop,
          bar: box('.home-top'),
          search: box('.home-search'),
          tabs: box('.home-sale__nav'),
          top: box('.kv-page__body').top,
        }
      }, y)
    const rest = await at(0)
    // At rest the tabs lie well below the search bar, so touching it later can only come from
    // sticking.
    expect(rest.tabs.top).toBeGreaterThan(rest.search.bottom + 100)
    // Far down the goods: each bar stuck right below the one before it.
    const down = await at(rest.tabs.top + 600)
    // scrollTo stops at the end of the content, so this confirms there were enough goods to scroll
    // through.
    expect(down.scrolled).toBeGreaterThan(600)
    expect([down.bar.top, down.search.top, down.tabs.top]).toEqual([down.top, down.bar.bottom, down.search.bottom])
  })
})
