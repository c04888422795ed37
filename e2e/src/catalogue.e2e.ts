/*
 * Drives the phone app in a browser against a backend started for the run, and compares what the
 * screens show with what the same API answers when asked directly. The expected lists thus come
 * from the backend's replies, not from names written here. One phone, one page and one signed-in
 * user serve the whole run, so the tests depend on their order: the first ends on the home tab,
 * the second on the category tab, and the third leaves open the goods detail that the fourth
 * starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, appState, closeBrowser, HANGZHOU, openPhone, shot, startBackend, type Backend, type Phone } from './harness'

// A signed-in shop in Hangzhou browses: a search sorted by price both ways, a third-level
// category, a SKU with little stock on the goods detail, and a goods kept as "常用".

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number }
/**
 * Read from the app's own state during setup, so the direct API calls ask about the warehouse the
 * app has chosen.
 */
let warehouseid: number

/** Screenshots wait for the loading indicator and toasts to have gone. */
async function still(page: Page) {
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent))
  await page.waitForTimeout(300)
}

/**
 * Lower screens stay in the document, so the last visible one is taken. The locator is resolved
 * again at each use: a variable holding it follows navigation and does not stay with the screen it
 * was taken on.
 */
const top = () => page.locator('section.kv-page:visible').last()

/** A signed API call a second after the app's own identical one. */
async function apiLater(path: string, fields: Record<string, string | number>) {
  const reply = await api(phone, backend, path, fields)
  // Any code but 1 fails here, before a caller reads a list or model from the reply.
  expect(reply.code).toBe(1)
  return reply
}

async function waitRoute(route: string) {
  // The route is matched whole and without its query: goods detail is awaited by path alone,
  // though its stack entry ends in ?goodsid= and an id.
  await page.waitForSelector(`section.kv-page[data-route="${route}"]:visible`)
}

/**
 * Takes the last entry of the app's page stack with its query, so two goods details count as
 * different screens.
 */
async function topUrl(): Promise<string> {
  const { stack } = await appState(page)
  return stack[stack.length - 1]
}

interface ListGoods {
  id: number
  goodsname: string
  stockModel: { price: number; stock: number; skuid: number }
}

/**
 * Sort 3 must give rising prices and 4 falling ones; the first test holds the replies to that.
 */
async function search(fields: Record<string, string | number>): Promise<ListGoods[]> {
  return (await apiLater('/Goods/GetGoodsByGoodsType', { warehouseid, ...fields })).list
}

/**
 * Reads the names at once without waiting for the list, so callers poll it. Their comparison
 * covers the order as well as the names.
 */
const shownNames = () => top().locator('.goods-item__name').allTextContents()

/** Back through the screens' own back arrows until the home tab shows. */
async function backToHome() {
  // The address must change before the next press; otherwise one arrow could be pressed twice
  // while a screen is leaving. A press that leads nowhere fails at the poll and does not loop for
  // ever.
  for (let url = await topUrl(); url !== '/pages/home/home';) {
    await top().getByRole('button', { name: '返回' }).first().click()
    await expect.poll(topUrl).not.toBe(url)
    url = await topUrl()
  }
  await waitRoute('/pages/home/home')
}

beforeAll(async () => {
  backend = await startBackend()
  // The position is given twice, as the browser's geolocation and in the app's storage, so the two
  // agree.
  phone = await openPhone(backend, {
    geolocation: HANGZHOU,
    storage: { isAskLocation: true, isUserAgreeLocation: true, qd_cache_location: HANGZHOU },
  })
  page = phone.page
  user = await apiSignIn(phone, backend)
  await page.locator('.home-goods__card').first().waitFor()
  // The id goes into each later search, so it is read only once it is above zero.
  await page.waitForFunction(() => (window as any).__korvaniState().globalData.warehouse.id > 0)
  warehouseid = (await appState(page)).globalData.warehouse.id
})

// The optional calls let the cleanup run when setup failed half way. The backend stops last, after
// the pages that talk to it are gone.
afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('catalogue', () => {
  it('searches a word, sorts by price both ways and opens a card', async () => {
    await page.locator('.home-search').click()
    await waitRoute('/pages/goods/goods-search')
    await top().locator('input').fill('水')
    await top().getByRole('button', { name: '搜索', exact: true }).click()
    const newest = await search({ searchname: '水', sort: 1 })
    // A list of one or two goods would say little about sorting.
    expect(newest.length).toBeGreaterThan(3)
    await expect.poll(shownNames).toEqual(newest.map((g) => g.goodsname))

    // The same tab, third in the row, is pressed three times, and the expected lists step through
    // sort 2, 3 and 4. Leaving out a press shifts the ones after it.
    const tabs = top().locator('.search-result__tab')
    await tabs.nth(2).click()
    const bySales = await search({ searchname: '水', sort: 2 })
    await expect.poll(shownNames).toEqual(bySales.map((g) => g.goodsname))

    await tabs.nth(2).click()
    const cheapFirst = await search({ searchname: '水', sort: 3 })
    const prices = cheapFirst.map((g) => g.stockModel.price)
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The comparator keeps the order numeric, as the default compares text and puts 1000
    // before 200.
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    await expect.poll(shownNames).toEqual(cheapFirst.map((g) => g.goodsname))
    await still(page)
    await shot(page, 'search-results')

    await tabs.nth(2).click()
    const dearFirst = await search({ searchname: '水', sort: 4 })
    // Measured against the prices of the rising list, so both replies must also hold the same set
    // of prices.
    expect(dearFirst.map((g) => g.stockModel.price)).toEqual([...prices].sort((a, b) => b - a))
    await expect.poll(shownNames).toEqual(dearFirst.map((g) => g.goodsname))

    await top().locator('.goods-item').first().click()
    await waitRoute('/pages/goods/goods-detail')
    expect(await topUrl()).toBe(`/pages/goods/goods-detail?goodsid=${dearFirst[0].id}`)
    await top().locator('.detail__name', { hasText: dearFirst[0].goodsname }).waitFor()
    await backToHome()
  })

  it('opens a third-level category’s goods from the category tab', async () => {
    await top().locator('.kv-tabbar__item', { hasText: '分类' }).click()
    await waitRoute('/pages/category/category')
    const screen = top()
    await screen.locator('.category__entry').first().waitFor()
    const tree = (await apiLater('/Goods/GetGoodsType', {})).list
    expect(await screen.locator('.category__entry-name').allTextContents()).toEqual(tree.map((c: { typename: string }) => c.typename))
    await screen.locator('.category__third').first().waitFor()
    await still(page)
    await shot(page, 'category')

    // Third-level entries are on screen before this click, so the second entry is used to make the
    // screen change. The path is then its first second-level group and that group's first child.
    await screen.locator('.category__entry').nth(1).click()
    const third = tree[1].secList[0].thirdList[0]
    await screen.locator('.category__third-name', { hasText: third.typename }).first().click()
    await waitRoute('/pages/goods/goods-search')
    await expect(top().locator('.goods-search__category').textContent()).resolves.toBe(third.typename)
    const inCategory = await search({ searchname: '', sort: 1, goodstype: third.id })
    expect(inCategory.length).toBeGreaterThan(0)
    await expect.poll(shownNames).toEqual(inCategory.map((g) => g.goodsname))
    await top().getByRole('button', { name: '返回' }).click()
    await waitRoute('/pages/category/category')
  })

  it('fits the count to a SKU with little stock and adds it to the cart', async () => {
    const [water] = await search({ searchname: '清泉山天然矿泉水', sort: 1 })
    const detail = (await apiLater('/Goods/GoodsDetails', { goodsid: water.id, userid: user.id, warehouseid })).model
    // The stock must be 1 to 4: at zero nothing could be added, and from 6 up the count chosen
    // below would not be cut.
    const scarce = detail.stockList.find((s: { stock: number }) => s.stock > 0 && s.stock < 5)
    // Must be another SKU with at least 6 in stock, or the count could not reach 6 below.
    const plenty = detail.stockList[0]
    expect(scarce).toBeTruthy()
    const cartBefore = (await apiLater('/Goods/GetShopCar', { shopid: user.id, warehouseid })).list
    // A SKU with no line in the cart yet counts as 0.
    const before = cartBefore.find((l: { stockModel: { skuid: number } }) => l.stockModel.skuid === scarce.skuid)?.quantity ?? 0

    await top().locator('.kv-tabbar__item', { hasText: '推荐' }).click()
    await waitRoute('/pages/home/home')
    await page.locator('.home-search').click()
    await waitRoute('/pages/goods/goods-search')
    await top().locator('input').fill('清泉山天然矿泉水')
    await top().getByRole('button', { name: '搜索', exact: true }).click()
    await top().locator('.goods-item').first().click()
    await waitRoute('/pages/goods/goods-detail')
    const screen = top()
    await screen.locator('.detail__name', { hasText: '清泉山天然矿泉水' }).waitFor()
    // The description comes through cleaned, its pictures at full width.
    await expect(screen.locator('.detail__html img').first().getAttribute('style')).resolves.toBe('width:100%;display:block;')
    await still(page)
    await shot(page, 'goods-detail')

    await screen.locator('.detail__sku').click()
    const popup = screen.locator('.sku-popup')
    await popup.waitFor()
    await popup.locator('.sku-popup__chip', { hasText: plenty.skuname }).click()
    // The count starts at 1, so five presses make 6, more than a scarce SKU can hold. With 3 in
    // stock, switching to that SKU has to bring 6 down to 3.
    for (let i = 0; i < 5; i++) await popup.getByRole('button', { name: '增加' }).click()
    await expect(popup.getByLabel('数量').inputValue()).resolves.toBe('6')
    await popup.locator('.sku-popup__chip', { hasText: scarce.skuname }).click()
    await expect(popup.getByLabel('数量').inputValue()).resolves.toBe(String(scarce.stock))
    await expect(popup.locator('.sku-popup__chip--on').textContent()).resolves.toContain(scarce.skuname)
    await still(page)
    await shot(page, 'goods-sku')

    await popup.getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.van-toast', { hasText: '已添加购物车' }).waitFor()
    await popup.waitFor({ state: 'hidden' })
    await expect(screen.locator('.detail__chosen').textContent()).resolves.toBe(`${scarce.skuname}，${scarce.stock}件`)
    const cartAfter = (await apiLater('/Goods/GetShopCar', { shopid: user.id, warehouseid })).list
    const line = cartAfter.find((l: { stockModel: { skuid: number } }) => l.stockModel.skuid === scarce.skuid)
    // The cart line is capped at the stock. With 3 in stock and 1 in the cart before, min(1 + 3,
    // 3) gives 3.
    expect(line.quantity).toBe(Math.min(before + scarce.stock, scarce.stock))
  })

  it('keeps a goods as "常用" and lists it on that tab', async () => {
    const screen = top()
    const name = (await screen.locator('.detail__name').textContent())!.trim()
    const tool = screen.locator('.detail__tool').first()
    // A goods already kept is released first, so the press below tests keeping it whatever state
    // it was in.
    if ((await tool.textContent())?.includes('取消常用')) {
      await tool.click()
      await tool.locator('text=加常用').waitFor()
    }
    await tool.click()
    await tool.locator('text=取消常用').waitFor()

    await backToHome()
    await top().locator('.kv-tabbar__item', { hasText: '常用' }).click()
    await waitRoute('/pages/common/common')
    await top().locator('.goods-item__name', { hasText: name }).waitFor()
    await still(page)
    await shot(page, 'common')
    // The phone was opened once in setup, so this covers the tests before it too.
    expect(phone.errors).toEqual([])
  })
})
