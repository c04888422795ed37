/*
 * Follows an exchange on the phone, from the received order through the request to the after-sale
 * list and detail. The setup buys, pays and delivers the order through the API and fills the
 * shared SKU table, which the tests then index. The refusal cases come first and leave the order
 * as it was, so the full journey can still use it. The last test works from an already completed
 * service order instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// A received order of two lines is exchanged in part: one can of a two-SKU drink for a bottle,
// which costs more, so the service order waits for the difference to be paid (and is cancelled
// here, which the production build can do without a payment app).

const DRINK = '白桃味气泡水'
const MILK = '草原纯牛奶'

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number; warehouseid: number }
let orderno = ''
/**
 * SKUs by goods name, in the order the backend lists them. Index 0 is the one bought and index 1
 * the one wanted in exchange, so both goods need at least two.
 */
const skus: Record<string, { skuid: number; skuname: string }[]> = {}

/** The page argument encoding of a record or list. */
const encodeArg = (value: unknown) => encodeURIComponent(JSON.stringify(value).replace(/%/g, '%25'))

/**
 * A search can return more than the item meant, so the exact name decides. The SKU list is also
 * stored in the shared table, which stays empty until this has run.
 */
async function goodsByName(name: string) {
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: name, sort: 1, warehouseid: user.warehouseid })
  const goods = found.list.find((g: { goodsname: string }) => g.goodsname === name)
  const detail = await api(phone, backend, '/Goods/GoodsDetails', { goodsid: goods.id, userid: user.id, warehouseid: user.warehouseid })
  skus[name] = detail.model.stockList
  return { id: goods.id as number, stockList: detail.model.stockList as { skuid: number; skuname: string }[] }
}

/** Buys through the API, pays in the sandbox and has the supplier ship and deliver. */
async function receivedOrder(): Promise<string> {
  // The pieces matter later: the two drinks are the upper limit named in the refusal messages, and
  // taking one off leaves 1 in the journey.
  const lines: [string, number][] = [
    [DRINK, 2],
    [MILK, 3],
  ]
  const cartIds: number[] = []
  for (const [name, pieces] of lines) {
    const g = await goodsByName(name)
    const added = await api(phone, backend, '/Goods/AddCar', { goodsid: g.id, number: pieces, skuid: g.stockList[0].skuid, shopid: user.id })
    expect(added.code).toBe(1)
  }
  const cart = await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: user.warehouseid })
  // The cart lines are found again by their SKU, and only these ids are settled, so anything else
  // in the cart stays out of the order.
  for (const [name] of lines) cartIds.push(cart.list.find((l: any) => l.stockModel.skuid === skus[name][0].skuid).id)
  const addresses = await api(phone, backend, '/Shopper/GetShopAddress', { userid: user.id })
  // Comparing as text accepts the default mark both as a number and as a string; without a default
  // address the first one is used.
  const address = addresses.list.find((a: any) => String(a.isdefault) === '1') ?? addresses.list[0]
  const settled = await api(phone, backend, '/Order/SettlementOrder', {
    addressId: address.id ?? address.addressid,
    userid: user.id,
    warehouseid: user.warehouseid,
    remark: '',
    cartIdStr: cartIds.join(','),
  })
  expect(settled.code).toBe(1)
  const no = String(settled.orderCode)
  const prepared = await api(phone, backend, '/Pay/AliPayment', { orderCode: no })
  const paid = await backend.dev('/sandbox/pay/confirm', { provider: 'alipay', order: String(prepared.content) })
  expect(paid.code).toBe(1)
  // The order is moved one status at a time, each step awaited and checked before the next.
  for (const to of ['3', '4']) expect((await backend.dev('/dev/order/advance', { orderno: no, to })).code).toBe(1)
  return no
}

/**
 * Called before and after a request, so that the new service order can be told by the difference.
 */
async function serviceOrdernos(): Promise<string[]> {
  const reply = await api(phone, backend, '/Order/SalesOrder', { pageindex: 1, pagesize: 50, userid: user.id })
  // A refused call has no list; throwing here puts the backend's reply into the test output, where
  // the map below would only fail with a type error.
  if (!Array.isArray(reply.list)) throw new Error(`SalesOrder refused: ${JSON.stringify(reply)}`)
  return reply.list.map((o: { orderno: string }) => o.orderno)
}

/**
 * Opens a route as the only screen, the way a fresh load of that address does. A change of "#"
 * alone is a history step inside the running app, so leave the app first.
 */
async function openScreen(url: string) {
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  // The attribute holds the route without its query, so /pages/order/order-detail?orderno=1 is
  // awaited as /pages/order/order-detail.
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]`)
}

/** A screenshot once the loading indicator and toasts have faded. */
async function still(name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await page.waitForTimeout(300)
  await shot(page, name)
}

const toast = (text: string | RegExp) => page.locator('.van-toast__text', { hasText: text })

beforeAll(async () => {
  // The backend writes cancel times in its own local time; the phone reads them in China time.
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
  phone = await openPhone(backend)
  page = phone.page
  user = await apiSignIn(phone, backend)
  // Comes last because it needs the phone and the signed-in user.
  orderno = await receivedOrder()
}, 120_000)

afterAll(async () => {
  // Setting E2E_LOGS prints what the backend wrote, and it is done before anything is closed.
  if (process.env.E2E_LOGS) console.log(backend?.logs.join(''))
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('exchange journey', () => {
  // Each case gives the goods name, the index of the SKU bought, the count and the index of the
  // SKU wanted. They are indexes because the table is built before the setup has loaded any SKU;
  // the ids are looked up inside the test. With two pieces bought, 3 and 0 fall on either side of
  // the allowed 1 to 2.
  it.each([
    ['a line the order does not have', () => [DRINK, 1, 1, 1], '订单中没有要换的商品规格'],
    ['more pieces than bought', () => [DRINK, 0, 3, 1], `${DRINK}的换货数量应为1到2件`],
    ['no pieces', () => [DRINK, 0, 0, 1], `${DRINK}的换货数量应为1到2件`],
    ['a SKU of another goods item', () => [DRINK, 0, 1, -1], '只能换成同一商品的其他规格'],
  ])('keeps the typed reason when the backend refuses %s', async (_, make, message) => {
    const [name, boughtIndex, count, wantedIndex] = make() as [string, number, number, number]
    const bought = skus[name][boughtIndex]
    // A negative index stands for a SKU of the other goods item: -1 picks the second milk SKU.
    const wanted = wantedIndex < 0 ? skus[MILK][1] : skus[name][wantedIndex]
    // The line is written by hand and passed straight to the submit screen, skipping the screen
    // where it would be chosen, so that impossible choices reach the backend.
    const line = {
      goodsid: 0,
      skuid: bought.skuid,
      goodimg: '',
      goodsname: name,
      sku: bought.skuname,
      buycount: 2,
      s_count: count,
      s_id: wanted.skuid,
      s_name: wanted.skuname,
      isChoose: true,
    }
    // A percent sign in the arguments is escaped twice: 50% becomes 50%25 and then 50%2525, which
    // still reads as 50% after two decodings.
    const url = `/pages/order/order-exchange-submit?orderDetail=${encodeArg({ orderno })}&list=${encodeArg([line])}`
    await openScreen(url)
    const reason = topScreen(page).getByPlaceholder('请输入换货原因')
    await reason.fill('包装破损，顾客要求换货')
    await topScreen(page).getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => toast(message).count()).toBe(1)
    // The refusal must cost the user nothing: the text is still in the field and the screen has
    // not changed.
    expect(await reason.inputValue()).toBe('包装破损，顾客要求换货')
    expect(await topRoute(page)).toBe('/pages/order/order-exchange-submit')
  })

  it('exchanges a line for another SKU and follows it in the after-sale screens', async () => {
    const before = await serviceOrdernos()
    await openScreen(`/pages/order/order-detail?orderno=${orderno}`)
    await topScreen(page).getByRole('button', { name: '换货售后' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-exchange')

    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.exchange-item').count()).toBe(2)
    const drink = screen.locator('.exchange-item', { hasText: DRINK })
    await drink.locator('.exchange-item__tick').click()
    await drink.locator('[data-test="sku"]').click()
    const popup = screen.locator('.sku-popup')
    await popup.waitFor({ state: 'visible' })
    await popup.locator('.sku-popup__chip', { hasText: skus[DRINK][1].skuname }).click()
    await still('exchange-sku-popup')
    await popup.locator('.sku-popup__confirm').click()
    await popup.waitFor({ state: 'hidden' })
    // Starts from the two pieces bought, so one press gives the 1 checked below.
    await drink.getByRole('button', { name: '减少' }).click()
    expect(await drink.locator('[data-test="sku"]').innerText()).toBe(skus[DRINK][1].skuname)
    expect(await drink.locator('[data-test="count"]').innerText()).toBe('1')
    // Only the ticked line counts towards the total; the three pieces of milk are left out.
    expect(await screen.locator('[data-test="total"]').innerText()).toBe('共1件商品')
    await still('exchange-request')

    await screen.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-exchange-submit')
    const submit = topScreen(page)
    expect(await submit.locator('.exchange-row').innerText()).toContain(`换成：${skus[DRINK][1].skuname}`)
    await submit.getByPlaceholder('请输入换货原因').fill('顾客更喜欢瓶装')
    await still('exchange-submit')
    await submit.getByRole('button', { name: '提交申请' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-aftersale')

    // Exactly one number may be new, which also rules out a request that was sent twice.
    const created = (await serviceOrdernos()).filter((no) => !before.includes(no))
    expect(created).toHaveLength(1)
    const list = topScreen(page)
    expect(await list.locator('.van-tab--active').innerText()).toBe('申请记录')
    const card = list.locator('.aftersale-card', { hasText: created[0] })
    await card.waitFor()
    expect(await card.innerText()).toContain(`换成：${skus[DRINK][1].skuname}`)
    expect(await card.locator('.aftersale-card__status').innerText()).toBe('待审核')
    await still('aftersale-list')

    await card.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-aftersale-detail')
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('[data-test="title"]').innerText()).toBe('待审核')
    // The pattern allows 00:00:00 to 00:29:59: 00:29:58 fits, while 00:30:00 or a time shifted by
    // whole hours does not.
    await expect.poll(() => detail.locator('[data-test="subtitle"]').innerText()).toMatch(/^00:[0-2]\d:\d\d 后自动取消订单$/)
    expect(await detail.locator('.aftersale-detail__reason').innerText()).toBe('顾客更喜欢瓶装')
    await still('aftersale-detail-unpaid')

    // Cancelling the unpaid service order reloads it: the countdown gives way to the status text.
    await detail.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => detail.locator('[data-test="subtitle"]').innerText()).toBe('客服人员会与联系你')
    expect(await detail.locator('.aftersale-detail__bar').count()).toBe(0)
    // The pause outlasts two ticks of a countdown in seconds, so a timer still running would have
    // overwritten the status text by the second reading.
    await page.waitForTimeout(2500)
    expect(await detail.locator('[data-test="subtitle"]').innerText()).toBe('客服人员会与联系你')
    await still('aftersale-detail')

    await detail.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-aftersale')
    await topScreen(page).getByRole('button', { name: '返回' }).click()
    // Going back from the list leads to the user's own page and not into the submit screen that
    // had opened it, so a sent request cannot be reached again that way.
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine')
    expect(phone.errors).toEqual([])
  })

  it('starts a further exchange from a completed service order', async () => {
    // None of these tests completes a service order, the one made above having been cancelled, so
    // the backend has to start with at least one.
    await openScreen('/pages/order/order-aftersale')
    const list = topScreen(page)
    await list.locator('.van-tab', { hasText: '已完成' }).click()
    const done = list.locator('.aftersale-card', { hasText: '退换货完成' })
    // Until the tab's reply is in, the cards of the tab before stay: wait for a list of completed ones only.
    await expect
      .poll(async () => {
        const cards = await list.locator('.aftersale-card').count()
        // The check for more than zero is needed: a list that is still empty would give 0 === 0
        // and end the wait too early.
        return cards > 0 && cards === (await done.count())
      })
      .toBe(true)

    await done.first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-aftersale-detail')
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('[data-test="title"]').innerText()).toBe('退换货完成')
    expect(await detail.locator('[data-test="subtitle"]').innerText()).toBe('感谢您对“Korvani”的支持')
    expect(await detail.locator('.aftersale-detail__bar').innerText()).toBe('换货售后')
    await still('aftersale-detail-done')

    // Read before leaving the detail screen; the exchange screen must offer the same goods in the
    // same order.
    const goods = await detail.locator('.exchange-row__name').allInnerTexts()
    await detail.getByRole('button', { name: '换货售后' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/order/order-exchange')
    expect(await topScreen(page).locator('.exchange-item__name').allInnerTexts()).toEqual(goods)
    expect(phone.errors).toEqual([])
  })
})
