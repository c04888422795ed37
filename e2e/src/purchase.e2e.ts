/*
 * Walks one buyer through the whole purchase on a single phone and page, checking the screens and,
 * through api, what the backend recorded. The tests depend on their order: the cart prepared in
 * beforeAll is edited, then checked out, the submission screen left open gets its address and is
 * paid, and that order's number is used again by the last test. The two tests in between add their
 * own cart lines through api and open their screens afresh, but still need the address saved
 * earlier. Running one test alone therefore fails unless its predecessors have left their state
 * behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// A shop owner fills the cart, checks out to a new address picked on the map, pays, and follows
// the orders: a cancelled payment paid later from the list, a cancelled order, a receipt.

let backend: Backend
let phone: Phone
/**
 * The same object as phone.page, kept for short. The screen one test leaves open is where the next
 * one may start.
 */
let page: Page

/**
 * Given to the phone as its position. The map test expects the tapped point to be named 上海, so the
 * two must change together.
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

/**
 * Opens a route as the only screen, as a fresh load of its address. (A hash-only change on the
 * loaded app is a history step that the app undoes, so leave the page first.)
 */
async function openRoute(url: string) {
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  // Screens carry their route without the query: for /pages/order/order-list?status=1 the wait is
  // for /pages/order/order-list.
  await waitRoute(url.split('?')[0])
}

async function waitRoute(route: string) {
  await page.waitForSelector(`section.kv-page[data-route="${route}"]:visible`)
}

/** The simulated provider's sheet: confirm or cancel the payment. */
async function paySheet(answer: '确认支付' | '取消') {
  const sheet = page.locator('.kv-paysheet')
  await sheet.waitFor()
  await sheet.getByRole('button', { name: answer }).click()
  // A sheet that stays doesn't fail here: once the page's timeout runs out the rejection is
  // dropped, and the caller's next check decides.
  await sheet.waitFor({ state: 'detached' }).catch(() => undefined)
}

/**
 * The backend refuses a request signed exactly like one it saw in the same second, so the
 * journey's own look-ups use a form the screens never send (the whole list, no filter).
 */
async function orderStatus(orderno: string): Promise<number | undefined> {
  // Looks through the first 50 orders only; an order outside them, or a reply without a list,
  // gives undefined.
  const body = await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })
  return body.list?.find((o: { orderno: string }) => o.orderno === orderno)?.status
}

/** A picture of the screen once toasts and the loading indicator are gone. */
async function snap(name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await shot(page, name)
}

/**
 * Only builds a locator; nothing is checked until the caller waits on it.
 */
const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text })

let user: { id: number }
/**
 * The two goods that get bought: two units of each go into the first order, and one more of each
 * into the later orders.
 */
let picks: { goodsid: number; skuid: number; name: string }[] = []
/**
 * Name of a third good, whose cart line the first test edits and then deletes.
 */
let spare = ''

beforeAll(async () => {
  // The backend writes order times in its host's zone; the phone is in China, so is the backend.
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
  phone = await openPhone(backend, { geolocation: SHANGHAI })
  page = phone.page
  // Governs the page's own actions and waits. The expect.poll calls keep their own time limit.
  page.setDefaultTimeout(15_000)
  // Has to come before the cart calls, which all pass user.id as the shopid.
  user = await apiSignIn(phone, backend)
  // Start from an empty cart, then put two goods in it.
  const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id })
  const ids = (cart.list ?? []).map((l: { id: number }) => l.id)
  // Takes the line ids as one comma-separated string, so 4 and 7 become "4,7". An empty cart skips
  // the call instead of sending no ids.
  if (ids.length) await api(phone, backend, '/Goods/DelCar', { carid: ids.join(','), shopid: user.id })
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1 })
  // No good is ordered more than three times over the whole file (two units, then one), so a stock
  // above 5 leaves room.
  const inStock = (found.list as { id: number; goodsname: string; stockModel: { skuid: number; stock: number } }[]).filter(
    (g) => g.stockModel && g.stockModel.stock > 5,
  )
  picks = inStock.slice(0, 2).map((g) => ({ goodsid: g.id, skuid: g.stockModel.skuid, name: g.goodsname }))
  // Needs at least three goods in stock; with fewer, reading the name on the next line throws and
  // the setup fails.
  const extra = inStock[2]
  spare = extra.goodsname
  await api(phone, backend, '/Goods/AddCar', { goodsid: extra.id, number: 1, skuid: extra.stockModel.skuid, shopid: user.id })
  for (const p of picks) {
    const r = await api(phone, backend, '/Goods/AddCar', { goodsid: p.goodsid, number: 2, skuid: p.skuid, shopid: user.id })
    expect(r.code).toBe(1)
  }
})

afterEach(async (ctx) => {
  // A failed step leaves a picture and the backend's last words for diagnosis.
  if (ctx.task.result?.state === 'fail') {
    // A failing screenshot is ignored, so that it can't hide the failure being reported.
    await shot(page, `purchase-failed-${ctx.task.name.slice(0, 20)}`).catch(() => undefined)
    // The pieces are joined before splitting, since a piece of output need not end at a line
    // break. The filtered lines would otherwise use up the fifteen that are printed.
    const logs = backend.logs
      .join('')
      .split('\n')
      .filter((l) => !l.includes('already sent'))
    console.error(phone.errors.join('\n'), logs.slice(-15).join('\n'))
  }
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('purchase', () => {
  // Set by the payment test and read by the receipt test, which can't run without it.
  let firstOrder = ''

  it('changes a line in the SKU popup, fits a typed quantity and deletes a line in edit mode', async () => {
    await openRoute('/pages/cart/cart')
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.cart-item').count()).toBe(3)
    // Found by the name of the good, not by position or SKU, so the locator still matches after
    // the SKU is changed.
    const line = screen.locator('.cart-item', { hasText: spare })
    await line.locator('.cart-item__sku').click()
    const popup = screen.locator('.sku-popup')
    await popup.waitFor()
    await page.waitForTimeout(400) // the sheet slides up
    await snap('purchase-sku-popup')
    const chips = popup.locator('.sku-popup__chip')
    // Goods differ in how many SKUs they have. With a second chip the change is made and must show
    // on the line; with a single one the popup is just confirmed.
    if ((await chips.count()) > 1) {
      const other = (await chips.nth(1).textContent())!.trim()
      await chips.nth(1).click()
      await popup.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => line.locator('.cart-item__sku-name').textContent()).toBe(other)
    } else {
      await popup.getByRole('button', { name: '确定' }).click()
    }
    await popup.waitFor({ state: 'hidden' })

    // A fractional quantity is cut to a whole number when the field is left.
    const field = line.getByLabel('数量')
    await field.fill('2.7')
    await field.blur()
    await expect.poll(() => field.inputValue()).toBe('2')

    await screen.getByRole('button', { name: '编辑' }).click()
    // Nothing is ticked yet, so this press must bring the hint and no dialog.
    await screen.getByRole('button', { name: '删除' }).click()
    await toast('请选择商品').waitFor()
    await line.locator('.cart-item__tick').click()
    await screen.getByRole('button', { name: '删除' }).click()
    const dialog = screen.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('确认删除选中的1种商品吗？')
    await snap('purchase-cart-delete')
    // Searched inside the dialog, because the screen behind it has a button with the same label.
    await dialog.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => screen.locator('.cart-item').count()).toBe(2)
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The next test goes on from this very screen and needs its 结算 button, so edit mode is left
    // here.
    await screen.getByRole('button', { name: '完成' }).click()
  })

  it('ticks two cart lines and checks them out', async () => {
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.cart-item').count()).toBe(2)
    // Counts lines, not units: the two lines hold two units each, yet the text says 2 and not 4.
    // The number on the checkout button follows the same rule.
    await expect.poll(() => screen.locator('.cart__total').textContent()).toBe('共2件商品')
    // all() lists what matches right now without waiting, which is why the count of two is awaited
    // above.
    for (const tick of await screen.locator('.cart-item__tick').all()) await tick.click()
    await expect.poll(() => screen.getByRole('button', { name: /结算/ }).textContent()).toContain('结算(2)')
    await snap('purchase-cart')
    await screen.getByRole('button', { name: /结算/ }).click()
    await waitRoute('/pages/order/order-submit')
    await expect.poll(() => topScreen(page).locator('.submit__line').count()).toBe(2)
  })

  it('adds a new address picked on the map and uses it', async () => {
    // Starts on the submission screen that the checkout test left open.
    const submit = topScreen(page)
    await submit.locator('.submit__address').click()
    await waitRoute('/pages/mine/mine-address')
    await topScreen(page).getByRole('button', { name: '新增地址' }).click()
    await waitRoute('/pages/mine/mine-address-detail')
    const form = topScreen(page)
    await form.getByPlaceholder('请输入收货人姓名').fill('赵老板')
    await form.getByPlaceholder('请输入收货人手机号').fill('13611112222')
    await form.getByPlaceholder('请输入楼号/门牌号').fill('2号楼105')
    await form.getByText('选择地区').click()
    const picker = page.locator('.map-picker')
    await picker.waitFor()
    // No tiles in this build: tap a point on the drawn map; geocoding fills the name.
    await picker.locator('.leaflet-container').waitFor()
    // Remembered so that the tap can be proved: the coordinates must differ from these afterwards.
    const before = await picker.locator('.map-picker__coords').textContent()
    const box = (await picker.locator('[data-test="map"]').boundingBox())!
    // Tap positions are in page coordinates, so the map's own offset is added. A map at (0, 100)
    // measuring 400 by 300 is tapped at (240, 220).
    await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height * 0.4)
    await expect.poll(() => picker.locator('.map-picker__coords').textContent()).not.toBe(before)
    // Awaited before the name is typed over, since a geocoding answer arriving later could replace
    // the typed text. It gets ten seconds because it depends on a look-up.
    await expect.poll(() => picker.getByLabel('地点名称').inputValue(), { timeout: 10_000 }).toContain('上海')
    await picker.getByLabel('地点名称').fill('人民广场')
    await snap('purchase-map-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => form.locator('.address-detail__region-text').textContent()).toContain('上海市')
    // The region comes from the tapped point, while this name is the one typed by hand, so both
    // sources must survive the return to the form.
    await expect.poll(() => form.locator('.address-detail__point').textContent()).toBe('人民广场')
    await snap('purchase-address-detail')
    await form.getByRole('button', { name: '保存并使用' }).click()
    // Saving leads back to the address list, not to the submission; tapping the card there is what
    // hands the address to the order.
    await waitRoute('/pages/mine/mine-address')
    const card = topScreen(page).locator('.address-card', { hasText: '赵老板' })
    await card.waitFor()
    await snap('purchase-address-list')
    await card.click()
    await waitRoute('/pages/order/order-submit')
    await expect.poll(() => topScreen(page).locator('.submit__linkman').textContent()).toBe('赵老板')
    await expect.poll(() => topScreen(page).locator('.submit__where').textContent()).toContain('人民广场')
    await snap('purchase-order-submit')
  })

  it('pays with the simulated provider and shows the order awaiting shipment', async () => {
    const submit = topScreen(page)
    await submit.getByRole('button', { name: '提交订单' }).click()
    await paySheet('确认支付')
    await waitRoute('/pages/order/order-detail')
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('待发货')
    await expect.poll(() => detail.locator('.detail__who').textContent()).toContain('赵老板')
    // The first value on the detail screen is taken as the order number. If the rows are
    // rearranged, the receipt test looks for the wrong order.
    firstOrder = (await detail.locator('.detail__value').first().textContent())!.trim()
    expect(firstOrder).not.toBe('')
    await snap('purchase-order-detail')
    // The cart no longer holds the ordered lines.
    const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id })
    expect(cart.list).toHaveLength(0)
  })

  it('keeps an unpaid order on submission, and pays it once from the order list', async () => {
    const p = picks[0]
    // The paid order emptied the cart, so this single unit is all that 全选 selects.
    await api(phone, backend, '/Goods/AddCar', { goodsid: p.goodsid, number: 1, skuid: p.skuid, shopid: user.id })
    await openRoute('/pages/cart/cart')
    const cart = topScreen(page)
    await cart.locator('.cart-item').first().waitFor()
    await cart.getByText('全选').click()
    await cart.getByRole('button', { name: /结算/ }).click()
    await waitRoute('/pages/order/order-submit')
    const submit = topScreen(page)
    // The address is filled in after the screen opens; submitting waits until a recipient is
    // shown.
    await expect.poll(() => submit.locator('.submit__linkman').textContent()).not.toBe('')
    await submit.getByRole('button', { name: '提交订单' }).click()
    await paySheet('取消')
    // Still on submission; a second tap pays the same order (cancel again to keep it unpaid).
    expect(await topRoute(page)).toBe('/pages/order/order-submit')
    await submit.getByRole('button', { name: '提交订单' }).click()
    await paySheet('取消')
    expect(await topRoute(page)).toBe('/pages/order/order-submit')

    const all = await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })
    // Status 1 is awaiting payment, the same value the list route uses below. It keeps out the
    // first order, which may contain the same good but is already paid.
    const unpaid = all.list.filter(
      (o: { status: number; orderitem: { goodsname: string }[] }) => o.status === 1 && o.orderitem[0].goodsname === p.name,
    )
    // Two submissions were made, so a single match shows that the second one reused the order.
    expect(unpaid).toHaveLength(1)
    const orderno: string = unpaid[0].orderno

    await openRoute('/pages/order/order-list?status=1')
    const list = topScreen(page)
    const card = list.locator(`.order-card[data-orderno="${orderno}"]`)
    await card.waitFor()
    await expect.poll(() => list.locator('.van-tab--active').textContent()).toContain('待付款')
    await snap('purchase-order-list')
    // Double tap: one payment sheet, one payment.
    await card.getByRole('button', { name: '立即支付' }).dblclick()
    await paySheet('确认支付')
    // The list shows unpaid orders only, so a paid one has to drop out of it.
    await expect.poll(() => list.locator(`.order-card[data-orderno="${orderno}"]`).count()).toBe(0)
    expect(await orderStatus(orderno)).toBe(2)
    expect(await page.locator('.kv-paysheet').count()).toBe(0)
  })

  it('cancels an unpaid order from its detail', async () => {
    const p = picks[1]
    await api(phone, backend, '/Goods/AddCar', { goodsid: p.goodsid, number: 1, skuid: p.skuid, shopid: user.id })
    // Read back because the order is placed by cart line ids, and these come from the cart list.
    const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id })
    // The first entry is used below, so the address saved by the earlier test must still be there.
    const addr = await api(phone, backend, '/Shopper/GetShopAddress', { userid: user.id })
    const placed = await api(phone, backend, '/Order/SettlementOrder', {
      addressId: addr.list[0].id,
      userid: user.id,
      remark: '',
      cartIdStr: cart.list.map((l: { id: number }) => l.id).join(','),
    })
    expect(placed.code).toBe(1)
    await openRoute(`/pages/order/order-detail?orderno=${placed.orderCode}`)
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('待付款')
    // The countdown moves every second, so its form is matched and not its value; 23:59:58 后自动取消订单
    // would pass.
    await expect.poll(() => detail.locator('.detail__sub').textContent()).toMatch(/^\d{2}:\d{2}:\d{2} 后自动取消订单$/)
    await snap('purchase-order-detail-unpaid')
    await detail.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('已取消')
    await expect.poll(() => detail.locator('.detail__sub').textContent()).toBe('该笔订单已取消')
    // A cancelled order can only be ordered again.
    expect(await detail.locator('.detail__bar button').allTextContents()).toEqual(['再来一单'])
  })

  it('confirms receipt of a shipped order once', async () => {
    // Shipping isn't something the buyer's screens do, so a development route moves the order on
    // to status 3, shown as 待收货.
    const advanced = await backend.dev('/dev/order/advance', { orderno: firstOrder, to: '3' })
    expect(advanced.code).toBe(1)
    await openRoute(`/pages/order/order-detail?orderno=${firstOrder}`)
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('待收货')
    await detail.getByRole('button', { name: '确认收货' }).dblclick()
    await expect.poll(() => detail.locator('.detail__title').textContent()).toBe('交易完成')
    await expect.poll(() => detail.locator('.detail__sub').textContent()).toBe('感谢您对“Korvani”的支持')
    await expect.poll(() => detail.locator('.detail__bar button').allTextContents()).toEqual(['再来一单', '换货售后'])
    // The order has gone from 2 after payment through 3 to 4, and the double tap has not disturbed
    // that.
    expect(await orderStatus(firstOrder)).toBe(4)

    await detail.getByRole('button', { name: '在线客服' }).click()
    const service = detail.locator('.service-popup')
    await service.waitFor()
    await expect.poll(() => service.locator('.service-popup__phone').textContent()).not.toBe('')
    await snap('purchase-order-service')
    await service.getByRole('button', { name: '取消' }).click()
    await service.waitFor({ state: 'hidden' })
    // The phone is shared by all the tests here, so an error collected during an earlier one also
    // fails this check.
    expect(phone.errors).toEqual([])
  })
})
