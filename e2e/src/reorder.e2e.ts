/*
 * Drives the app in a phone browser page against its own backend, comparing what the screens show
 * with what the API returns. The setup signs in, picks the received order and buys out the
 * toothpaste, so that the reorder has one line that cannot be bought. The tests share the backend,
 * page and user and depend on their order: the first fills the cart, the second continues on the
 * cart screen left open, and the order number it stores in `placed` is what the third and fourth
 * look for. From the third test on, a test loads its own screen through openScreen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'
import { seriousFindings } from './axe'

// The shop owner's week: the demo shop orders its received order again (one line of it has
// sold out since), sees how far free delivery is, pays an order under ¥200 with its delivery
// charge, follows it on the timeline once the supplier ships it, and asks for an exchange that
// costs more. The demo's received order: 原木抽纸 ×3, 深层洁净洗衣液 ×2, 草本清新牙膏 ×1.

const TISSUE = '原木抽纸'
const DETERGENT = '深层洁净洗衣液'
const TOOTHPASTE = '草本清新牙膏'

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number; warehouseid: number }
/**
 * Order number taken in beforeAll from the user's orders with status 4; reordered in the first
 * test and exchanged in the fifth.
 */
let received = ''
/**
 * Stays empty until the second test has paid its order, so the timeline and message tests cannot
 * run without it.
 */
let placed = ''

/**
 * Two calls are needed: the search gives the id, and only the detail call is used for the SKUs and
 * their stock. Each call asks the backend again, so the stock is current at that moment. It throws
 * when no goods has the name.
 */
async function goodsByName(name: string) {
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: name, sort: 1, warehouseid: user.warehouseid })
  // The search may return other goods too, so the name is compared in full.
  const goods = found.list.find((g: { goodsname: string }) => g.goodsname === name)
  const detail = await api(phone, backend, '/Goods/GoodsDetails', { goodsid: goods.id, userid: user.id, warehouseid: user.warehouseid })
  return detail.model as { id: number; stockList: { skuid: number; skuname: string; stock: number }[] }
}

/**
 * Going through about:blank forces a full page load. A change of the hash alone would keep the
 * running app, and the screens of the test before would still be there.
 */
async function openScreen(url: string) {
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  // The screen's data-route holds the path without its query, so everything from "?" on is cut off
  // before matching.
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]`)
}

/** A screenshot once the loading indicator and toasts have faded. */
async function still(name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
  await page.waitForTimeout(300)
  await shot(page, name)
}

/**
 * Matches part of the toast's text. Toasts fade, so the tests poll for one right after the action
 * that raises it.
 */
const toast = (text: string | RegExp) => page.locator('.van-toast__text', { hasText: text })
/**
 * Matches part of the line's text, so the name must not occur in another cart line.
 */
const cartLine = (name: string) => topScreen(page).locator('.cart-item', { hasText: name })

/**
 * Comparing with an empty list makes a failure print the findings themselves. The tests call it
 * after `still`, when no toast is left to be scanned.
 */
async function expectAccessible() {
  expect(await seriousFindings(page)).toEqual([])
}

beforeAll(async () => {
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
  phone = await openPhone(backend)
  page = phone.page
  user = await apiSignIn(phone, backend)
  // Status 4 is the group the app lists under the 已完成 tab, where the first test looks for this
  // order.
  const done = await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 10, userid: user.id, status: 4 })
  received = done.list[0].orderno
  // Since that order someone bought every tube of its toothpaste (an unpaid order holds them).
  const paste = await goodsByName(TOOTHPASTE)
  const addresses = await api(phone, backend, '/Shopper/GetShopAddress', { userid: user.id })
  // Orders the whole stock of the first SKU directly, without the cart. With buycount equal to the
  // stock nothing is left, and the cart is not filled by this step.
  const bought = await api(phone, backend, '/Order/SettlementOrder', {
    addressId: addresses.list[0].id,
    userid: user.id,
    warehouseid: user.warehouseid,
    remark: '',
    productId: paste.id,
    saleidstr: paste.stockList[0].skuid,
    buycount: paste.stockList[0].stock,
  })
  // Stops here if the purchase failed; otherwise the toothpaste would still have stock and the
  // reorder would put it into the cart.
  expect(bought.code).toBe(1)
}, 120_000)

// Runs even when beforeAll failed halfway, hence the optional calls. The page's context is closed
// before the browser and the backend it talks to.
afterAll(async () => {
  if (process.env.E2E_LOGS) console.log(backend?.logs.join(''))
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('reorder, delivery charge and timeline', () => {
  it('orders a received order again from the 已完成 tab: its lines go into the cart ticked, the sold-out one is named', async () => {
    await openScreen('/pages/order/order-list')
    await topScreen(page).getByRole('tab', { name: '已完成' }).click()
    // The order number singles out the card, since the tab may list several orders.
    const card = topScreen(page).locator(`.order-card[data-orderno="${received}"]`)
    await card.waitFor()
    await still('reorder-order-list-done')
    await expectAccessible()
    await card.getByRole('button', { name: '再来一单' }).click()
    // The toast is checked before the route because it fades, while the cart screen stays.
    await expect.poll(() => toast(`${TOOTHPASTE}（120g×36支/箱）已无法购买，未加入购物车`).count()).toBe(1)
    await expect.poll(() => topRoute(page)).toBe('/pages/cart/cart')
    await cartLine(TISSUE).waitFor()
    // The order's lines come ticked with the order's pieces; the cart's own lines do not.
    await expect.poll(() => cartLine(TISSUE).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true')
    // Read once without polling: the wait on the tissue line has already shown that the cart is
    // filled.
    expect(await cartLine(DETERGENT).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true')
    expect(await cartLine(TISSUE).getByLabel('数量').inputValue()).toBe('3')
    expect(await cartLine(DETERGENT).getByLabel('数量').inputValue()).toBe('2')
    expect(await cartLine(TOOTHPASTE).count()).toBe(0)
    // The button counts ticked lines, not pieces: tissue and detergent make 2, although they hold
    // 3 + 2 = 5 pieces.
    await expect.poll(() => topScreen(page).locator('.cart__btn').textContent()).toContain('结算(2)')
    // A member pays 3 × 66 + 2 × 144 = 486: above ¥200.
    expect(await topScreen(page).locator('.cart__price').textContent()).toContain('486')
    expect(await topScreen(page).locator('[data-test="free-hint"]').textContent()).toBe('已免运费')
    await still('reorder-cart-free')
    await expectAccessible()
  })

  it('tells how much more makes delivery free, and charges it on the order placed under ¥200', async () => {
    // Unticking the detergent takes 288 off the 486 and leaves 3 × 66 = 198, which is ¥2.00 short
    // of ¥200.
    await cartLine(DETERGENT).locator('[role="checkbox"]').click()
    await expect.poll(() => topScreen(page).locator('[data-test="free-hint"]').textContent()).toBe('再买¥2.00免运费')
    await still('reorder-cart-under')
    // A typed count above the stock is lowered, and the cart says why.
    const paste = await goodsByName(TISSUE)
    // The stock is read from the backend, so the expected toast and count do not depend on a fixed
    // number in the demo data.
    const stock = paste.stockList[0].stock
    const field = cartLine(TISSUE).getByLabel('数量')
    await field.fill(String(stock + 50))
    // Leaving the field is what commits the typed count; until then it may stand above the stock.
    await field.blur()
    await expect.poll(() => toast(`库存仅剩${stock}件`).count()).toBe(1)
    await expect.poll(() => field.inputValue()).toBe(String(stock))
    // Back to 3 pieces, so that the order below is placed at 198 and stays under the free delivery
    // limit.
    await field.fill('3')
    await field.blur()
    await expect.poll(() => topScreen(page).locator('.cart__price').textContent()).toContain('198')

    await topScreen(page).locator('.cart__btn').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-submit')
    const submit = topScreen(page)
    // 198 for the goods plus 8 for delivery gives the 206 checked on the next line and again on
    // the paid order.
    await expect.poll(() => submit.locator('.submit__cell', { hasText: '运费' }).textContent()).toContain('￥8')
    await expect.poll(() => submit.locator('.submit__final-price').textContent()).toContain('206')
    await still('reorder-order-submit')
    await expectAccessible()
    await submit.getByRole('button', { name: '提交订单' }).click()
    // The pay sheet is looked up on the whole page, not within the submit screen.
    const sheet = page.locator('.kv-paysheet')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/pages/order/order-detail')
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('待发货')
    expect(await detail.locator('[data-test="freight"]').textContent()).toBe('￥8')
    expect(await detail.locator('.detail__paid').textContent()).toContain('￥206')
    // The first value on the detail screen is the order number. It is trimmed because it goes into
    // a request and a URL later.
    placed = (await detail.locator('.detail__value').first().textContent())!.trim()
    await still('reorder-order-detail-paid')
  })

  it('shows placed, paid and shipped on the timeline once the supplier ships, newest first', async () => {
    // A development endpoint plays the supplier: moving the order to "3" is what adds the 商家已发货
    // step.
    expect((await backend.dev('/dev/order/advance', { orderno: placed, to: '3' })).code).toBe(1)
    await openScreen(`/pages/order/order-detail?orderno=${placed}`)
    const steps = topScreen(page).locator('.timeline .timeline__title')
    // Comparing the whole array checks the order of the steps as well as their presence.
    await expect.poll(() => steps.allTextContents()).toEqual(['商家已发货', '订单已支付', '订单已提交'])
    const times = await topScreen(page).locator('.timeline .timeline__time').allTextContents()
    expect(times.every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t))).toBe(true)
    // With the fixed-width format checked above, sorting as text is sorting by time, so the
    // reversed sort must equal what is shown. Equal times pass too. The copy is needed because
    // sort changes its array in place.
    expect([...times].sort().reverse()).toEqual(times)
    await expect.poll(() => topScreen(page).getByRole('button', { name: '再来一单' }).count()).toBe(1)
    await still('reorder-order-detail-timeline')
    await expectAccessible()
  })

  it('opens the order a message is about', async () => {
    await openScreen('/pages/mine/mine-message')
    // Several messages may mention the same order, so the first one is taken.
    const card = topScreen(page).locator('.messages__card', { hasText: placed }).first()
    await card.waitFor()
    await still('reorder-messages')
    await expectAccessible()
    await card.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-detail')
    // Polled because the route changes before the order's data has to be on the screen.
    await expect.poll(() => topScreen(page).locator('.detail__value').first().textContent()).toContain(placed)
  })

  it('shows the difference to pay before "立即支付" on an exchange that costs more', async () => {
    const tissue = await goodsByName(TISSUE)
    // Relies on the order of the SKUs: the first costs a member 66 and the second 89.
    const [cheap, dear] = tissue.stockList
    // The skuid field packs the exchange into one string: the SKU given back, the pieces, and the
    // SKU wanted, divided by "|".
    const ex = await api(phone, backend, '/Order/ExChangeOrder', {
      orderno: received,
      remark: '顾客要4层的',
      userid: user.id,
      skuid: `${cheap.skuid}|1|${dear.skuid}`,
    })
    expect(ex.code).toBe(1)
    await openScreen(`/pages/order/order-aftersale-detail?orderno=${ex.orderCode}`)
    const bar = topScreen(page).locator('.aftersale-detail__bar')
    // A member: (89 − 66) × 1.
    await expect.poll(() => bar.locator('[data-test="difference"]').textContent()).toBe('需补差价 ¥23.00')
    // One selector for both the difference and the buttons returns them in document order, so the
    // array proves that the amount stands before 立即支付.
    const order = await bar.locator('[data-test="difference"], button').allTextContents()
    expect(order.map((t) => t.trim())).toEqual(['需补差价 ¥23.00', '取消订单', '立即支付'])
    await expect.poll(() => topScreen(page).locator('.timeline .timeline__title').allTextContents()).toEqual(['换货申请已提交'])
    await still('reorder-aftersale-difference')
    await expectAccessible()
  })

  it('shows every after-sale step of a completed exchange on its timeline', async () => {
    const done = await api(phone, backend, '/Order/SalesOrder', { pageindex: 1, pagesize: 10, userid: user.id, status: 2 })
    // The list is narrowed by staffstatus 6, the state whose timeline carries the full run of
    // steps ending in 退换货完成.
    const completed = done.list.find((o: { staffstatus: number }) => o.staffstatus === 6)
    await openScreen(`/pages/order/order-aftersale-detail?orderno=${completed.orderno}`)
    await expect
      .poll(() => topScreen(page).locator('.timeline .timeline__title').allTextContents())
      .toEqual(['退换货完成', '配送完成', '配送中', '退换已取货', '退换待取货', '待分配', '差价已支付', '换货申请已提交'])
    await still('reorder-aftersale-timeline')
    await expectAccessible()
  })

  it("adds the first SKU with stock from the 常用 list's cart mark", async () => {
    await openScreen('/pages/common/common')
    const card = topScreen(page).locator('.goods-item', { hasText: '清泉山天然矿泉水' })
    await card.waitFor()
    await card.getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => toast('已添加购物车').count()).toBe(1)
    // The cart mark must add without leaving the list, so the result is read from the API and not
    // from the cart screen.
    expect(await topRoute(page)).toBe('/pages/common/common')
    const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: user.warehouseid })
    const water = await goodsByName('清泉山天然矿泉水')
    // The demo cart held 2 of the first SKU: one more now.
    expect(cart.list.find((l: { skuid: number }) => l.skuid === water.stockList[0].skuid).quantity).toBe(3)
    await still('reorder-common')
    await expectAccessible()
  })

  it("names a sold-out SKU on its chip and takes a typed count in the goods detail's SKU popup", async () => {
    const water = await goodsByName('清泉山天然矿泉水')
    await openScreen(`/pages/goods/goods-detail?goodsid=${water.id}`)
    await topScreen(page).locator('.detail__sku').click()
    const popup = page.locator('.sku-popup:visible')
    await popup.waitFor()
    const chips = await popup.locator('.sku-popup__chip').allTextContents()
    // The sold-out mark 售罄 is part of the chip's own text, so it follows the SKU name directly.
    expect(chips.map((c) => c.trim())).toEqual(['550ml×24瓶/箱', '1.5L×12瓶/箱', '380ml×24瓶/箱售罄'])
    const count = popup.getByLabel('数量')
    await count.fill('5')
    // Enter commits the count as leaving the field does. The first SKU has stock for 5, so the
    // number is kept.
    await count.press('Enter')
    await expect.poll(() => count.inputValue()).toBe('5')
    // The count of 5 is carried over to the chosen SKU and lowered to what that one has.
    await popup.locator('.sku-popup__chip', { hasText: '1.5L×12瓶/箱' }).click()
    // That SKU has 3 pieces: the count follows its stock.
    await expect.poll(() => count.inputValue()).toBe('3')
    await count.fill('8')
    await count.blur()
    await expect.poll(() => toast('库存仅剩3件').count()).toBe(1)
    await expect.poll(() => count.inputValue()).toBe('3')
    // Every "-", "+" and the close control is at least 44 × 44 px to a finger.
    for (const name of ['减少', '增加', '关闭']) {
      // A finger also hits the ::after box, so the larger of the two sizes counts: a 28 px button
      // with a 44 px ::after measures 44. Without a sized ::after the width reads "auto",
      // parseFloat gives NaN, and the 0 leaves the button's own box to decide.
      const box = await popup.getByRole('button', { name }).evaluate((el) => {
        const hit = getComputedStyle(el, '::after')
        const r = el.getBoundingClientRect()
        return { w: Math.max(r.width, parseFloat(hit.width) || 0), h: Math.max(r.height, parseFloat(hit.height) || 0) }
      })
      // The button's name is passed as the message, so a failure tells which of the three was too
      // small.
      expect(box.w, name).toBeGreaterThanOrEqual(44)
      expect(box.h, name).toBeGreaterThanOrEqual(44)
    }
    await still('reorder-goods-sku-popup')
    await expectAccessible()
  })

  it("names a sold-out SKU in the cart's SKU popup too", async () => {
    await openScreen('/pages/cart/cart')
    // The water line comes from the demo cart; the reorder did not remove it.
    await cartLine('清泉山天然矿泉水').locator('.cart-item__sku').click()
    const popup = page.locator('.sku-popup:visible')
    await popup.waitFor()
    await expect
      .poll(async () => (await popup.locator('.sku-popup__chip').allTextContents()).map((c) => c.trim()))
      .toEqual(['550ml×24瓶/箱', '1.5L×12瓶/箱', '380ml×24瓶/箱售罄'])
    await popup.locator('.sku-popup__chip', { hasText: '380ml' }).click()
    // A sold-out SKU can still be chosen, but its count drops to 0 and the field is locked.
    await expect.poll(() => popup.getByLabel('数量').inputValue()).toBe('0')
    expect(await popup.getByLabel('数量').isDisabled()).toBe(true)
    await still('reorder-cart-sku-popup')
    await expectAccessible()
  })
})
