/*
 * Walks through the staff screens in one browser against one backend, both made in beforeAll and
 * shared by all the tests. Each test begins with open(), which loads the app afresh at a route,
 * and from there moves on by clicks, waiting for the `data-route` of a screen before using it. The
 * container at /pages/tab/tab shows the seller layout with `phone=1` and the delivery layout with
 * `phone=0`. Most steps end in a screenshot, so a wait before one lets the screen settle first.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// The staff layouts of the tab container, reached with the `phone` argument, and the screens
// behind them, in a real browser.

let backend: Backend
let phone: Phone
/**
 * Given to openPhone as storage, so every test here starts from the same answers about location.
 */
const asked = { isAskLocation: true, isUserAgreeLocation: false }

/**
 * Never reset, so no two loads in this run share a URL.
 */
let loads = 0

/** Opens a route as a fresh load of the app (a change of the hash alone would not reload it). */
async function open(page: Page, url: string) {
  // The counter stands before the `#`, where a new value makes the browser load the document
  // again: the first call gives `/?load=1#/pages/tab/tab?phone=1`.
  await page.goto(`${backend.url}/?load=${++loads}#${url}`)
  // The section carries the route without its arguments: `/pages/tab/tab?phone=1` is waited for as
  // `/pages/tab/tab`.
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]`)
}

const W = '/pagesWorker/worktable/'

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend, { storage: asked })
})

// The `?.` matters when beforeAll failed half way: without a backend or a phone, the rest is still
// closed. The backend goes last, after the pages that talk to it.
afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('seller layout', () => {
  it('should show the sales list with its chart, and keep "微信支付" after a payment way is confirmed', async () => {
    const { page } = phone
    await open(page, '/pages/tab/tab?phone=1')
    const tab = topScreen(page)
    await expect(tab.locator('.tab-box__item').allInnerTexts()).resolves.toEqual(['工作台', '消息', '我的'])
    // count() answers at once without waiting, so the first card has to be there before the cards
    // are counted.
    await tab.locator('.work-card').first().waitFor()
    await expect(tab.locator('.work-card').count()).resolves.toBe(5)
    // The chart fills half a second after it is built, and draws on a canvas.
    await tab.locator('.work-charts[data-filled="true"] canvas').waitFor()
    await page.waitForTimeout(800)
    await shot(page, 'workbench-seller')

    // The search shortcut brings the list to where the bar over it is fully shown.
    await tab.locator('[data-test="search"]').getByText('搜索').click()
    // Polled because the click returns before the list has finished moving; the computed opacity
    // is a string, hence '1'.
    await expect.poll(() => tab.locator('.top-menu').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await shot(page, 'workbench-seller-search')
    await tab.locator('.top-menu').getByText('筛选').click()
    await tab.locator('.screen-popup').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-seller-filter')
    await tab.locator('.screen-popup__row', { hasText: '待付款' }).click()
    // The popup has to be gone before the next click, or it could still lie over the cards.
    await tab.locator('.screen-popup').waitFor({ state: 'hidden' })

    // nth() counts from 0, so this is the third card, and the list as filtered must hold at least
    // three.
    await tab.locator('.work-card').nth(2).click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-seller-detail"]`)
    expect(await topRoute(page)).toBe(`${W}worktable-seller-detail`)
    const detail = topScreen(page)
    await expect(detail.locator('.kv-navbar__title').innerText()).resolves.toBe('销售单详情')
    await shot(page, 'workbench-seller-detail')

    await detail.locator('[data-test="payway"]').click()
    const popup = detail.locator('.payway')
    await popup.waitFor()
    // Anchored at the start and with the bracket, so only a choice whose name begins with exactly
    // 支付宝( matches, not one that mentions it further on.
    await popup.getByRole('radio', { name: /^支付宝\(/ }).click()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-payway')
    await popup.getByRole('button', { name: '确认' }).click()
    await popup.waitFor({ state: 'hidden' })
    // 支付宝 was just confirmed, yet the row goes on reading 微信支付; the choice itself is seen by
    // opening the popup again, as the next step does.
    await expect(detail.locator('[data-test="payway"] b').innerText()).resolves.toBe('微信支付')

    // The choice is kept while the screen lives.
    await detail.locator('[data-test="payway"]').click()
    await expect(popup.locator('[aria-checked="true"]').innerText()).resolves.toContain('支付宝')
    await popup.getByRole('button', { name: '取消' }).click()
    await popup.waitFor({ state: 'hidden' })

    await detail.locator('[data-test="qrcode"]').click()
    await detail.locator('.qr-popup').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-qrcode')
    await detail.locator('.qr-popup').getByRole('button', { name: '确认' }).click()
    await detail.locator('.qr-popup').waitFor({ state: 'hidden' })

    // Back on the container, a new opening of the detail starts with "微信" chosen.
    await detail.getByRole('button', { name: '返回' }).click()
    // `:visible` leaves out a container section that is in the document but hidden behind another
    // screen.
    await page.waitForSelector('section.kv-page[data-route="/pages/tab/tab"]:visible')
    await topScreen(page).locator('.work-card').first().click()
    // Taken anew after the click, for the detail opened just now rather than the one left before.
    const again = topScreen(page)
    await again.locator('[data-test="payway"]').click()
    // The bracket is part of the check: 微信( names the choice in the popup, which the row's text
    // 微信支付 would not satisfy.
    await expect(again.locator('.payway [aria-checked="true"]').innerText()).resolves.toContain('微信(')
    // Nothing in these tests empties this list, and the phone is shared, so an error need not come
    // from the test that reports it.
    expect(phone.errors).toEqual([])
  })

  it('should lead from the pre-sale goods to the work order and its choosers', async () => {
    const { page } = phone
    await open(page, '/pages/tab/tab?phone=1')
    const tab = topScreen(page)
    await tab.getByRole('tab', { name: '预售工单' }).click()
    await tab.locator('.work-card').first().waitFor()
    await shot(page, 'workbench-presell')
    await tab.locator('.work-card').first().click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-pre-order-detail"]`)
    await shot(page, 'workbench-pre-order-detail')
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    // `tab` is used again below, so the container has to be back on show first.
    await page.waitForSelector('section.kv-page[data-route="/pages/tab/tab"]:visible')

    await tab.getByRole('tab', { name: '预售商品' }).click()
    await tab.locator('.pre-item').first().waitFor()
    await shot(page, 'workbench-pregoods')
    await tab.locator('.pre-item__choose').first().click()
    await tab.locator('.wsku').first().waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-sku')
    // A click goes to the middle of an element by default, where the sheet may cover the overlay;
    // a point near the top left corner hits the overlay itself and closes the sheet.
    await tab.locator('.van-overlay:visible').click({ position: { x: 30, y: 30 } })
    await tab.locator('.wsku').first().waitFor({ state: 'hidden' })
    await tab.locator('.pre-goods__bar .total-bar__bag').click()
    await tab.locator('.chosen').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'workbench-goods-choose')
    await tab.locator('.van-overlay:visible').click({ position: { x: 30, y: 30 } })
    // Waited for so that neither sheet nor overlay takes the click on the submit button in the
    // bar.
    await tab.locator('.chosen').waitFor({ state: 'hidden' })

    await tab.locator('.pre-goods__bar').getByRole('button', { name: '提交订单' }).click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-pre-goods-submit"]`)
    await shot(page, 'workbench-submit')
    await topScreen(page).locator('[data-test="user"]').click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-pre-goods-submit-chooseUser"]`)
    await shot(page, 'workbench-choose-user')
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    // No wait for the route is needed after going back: the click itself waits until the address
    // row can be clicked.
    await topScreen(page).locator('[data-test="address"]').click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-pre-goods-submit-chooseAddress"]`)
    await shot(page, 'workbench-choose-address')
    await topScreen(page).getByRole('button', { name: '新增地址' }).click()
    // The one screen on this path outside pagesWorker: staff add an address on the same route as
    // /pages/mine.
    await page.waitForSelector('section.kv-page[data-route="/pages/mine/mine-address-detail"]')
    await expect(topScreen(page).locator('.kv-navbar__title').innerText()).resolves.toBe('新增收货地址')
    expect(phone.errors).toEqual([])
  })
})

describe('staff messages and mine', () => {
  it('should list the messages and open the detail from any card', async () => {
    const { page } = phone
    await open(page, '/pages/tab/tab?phone=0')
    const tab = topScreen(page)
    await tab.locator('.dl-card').first().waitFor()
    // The cards and the chart become ready separately, so both are waited for before the picture.
    await tab.locator('.work-charts[data-filled="true"] canvas').waitFor()
    await page.waitForTimeout(800)
    await shot(page, 'workbench-delivery')
    await tab.locator('[data-test="detail"]').first().click()
    await page.waitForSelector(`section.kv-page[data-route="${W}worktable-delivery-detail"]`)
    await shot(page, 'workbench-delivery-detail')
    await topScreen(page).getByRole('button', { name: '返回' }).click()

    await tab.getByRole('button', { name: '消息' }).click()
    await tab.locator('.msg-card').first().waitFor()
    await shot(page, 'workbench-messages')
    // The sixth card, not the first, since the detail is to open from any of them.
    await tab.locator('.msg-card').nth(5).click()
    await page.waitForSelector('section.kv-page[data-route="/pagesWorker/message/message-detail"]')
    await expect(topScreen(page).locator('.msg-detail').innerText()).resolves.toBe('详情')
    expect(phone.errors).toEqual([])
  })

  it('should draw the invite poster and save it as a JPEG', async () => {
    const { page } = phone
    await open(page, '/pages/tab/tab?phone=1')
    const tab = topScreen(page)
    await tab.getByRole('button', { name: '我的' }).click()
    await tab.locator('.wmine').waitFor()
    await shot(page, 'workbench-mine')

    await tab.locator('[data-test="invite"]').click()
    await tab.locator('.invite canvas').waitFor()
    // 'detached' asks that the loading mark be out of the document, not just hidden; it also
    // passes at once when the mark is already gone.
    await tab.locator('[data-test="poster-loading"]').waitFor({ state: 'detached' })
    await page.waitForTimeout(400)
    await shot(page, 'workbench-invite-poster')

    // Left without await until after the click: the listener must exist before the download
    // starts, and awaiting it here would wait for a click that never comes.
    const download = page.waitForEvent('download')
    await tab.locator('[data-test="moments"]').click()
    const file = await download
    // path() resolves when the download has finished, so the file is read whole.
    const bytes = readFileSync((await file.path())!)
    // Every JPEG begins with FF D8 FF. Checking the bytes as well as the name catches a picture of
    // another format saved as .jpg; a PNG, for one, begins with 89.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff])
    expect(file.suggestedFilename()).toMatch(/\.jpg$/)
    await page.getByText('保存成功').waitFor()
    // Saving closes the poster by itself, and the rows beneath it are clicked next.
    await tab.locator('.invite').waitFor({ state: 'hidden' })

    await tab.getByText('客户信息').click()
    await page.waitForSelector('section.kv-page[data-route="/pagesWorker/mine/mine-customer"]')
    await shot(page, 'workbench-customer')
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    await tab.getByText('我的账户').click()
    await page.waitForSelector('section.kv-page[data-route="/pagesWorker/mine/mine-account"]')
    await shot(page, 'workbench-account')
    expect(phone.errors).toEqual([])
  })
})

describe('staff views as screens of their own', () => {
  // Each row holds the route, the class of its cards and the name of the screenshot; `%s` in the
  // title takes the route.
  it.each([
    ['/pagesWorker/worktable/worktable-seller', '.work-card', 'workbench-page-seller'],
    ['/pagesWorker/worktable/worktable-delivery', '.dl-card', 'workbench-page-delivery'],
    ['/pagesWorker/message/message-list', '.msg-card', 'workbench-page-messages'],
  ])('should show %s under an empty title bar', async (route, card, name) => {
    const { page } = phone
    await open(page, route)
    const screen = topScreen(page)
    await expect(screen.locator('.kv-navbar__title').innerText()).resolves.toBe('')
    await screen.locator(card).first().waitFor()
    // The list scrolls inside the screen, so the last card can be reached.
    await screen.locator(card).last().scrollIntoViewIfNeeded()
    await expect(screen.locator(card).last().isVisible()).resolves.toBe(true)
    await page.waitForTimeout(700)
    await shot(page, name)
  })
})
