/*
 * Runs user journeys against a backend that is killed and restarted, then triple-taps buttons and
 * counts the requests that go out. Both groups are tables of small functions: the test at the end
 * of each group calls them in a fixed order, first to prepare the screen, then to act, then to
 * check. All cases share one phone, one signed-in user and one data folder, so carts and orders
 * carry over from case to case. `sent` logs the page's requests, and a case looks only at the part
 * added after its own preparation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// The backend going away in the middle of a journey, and taps repeated faster than a request
// can answer: the screen says "网络连接超时" and keeps what it had, the next try after the
// backend is back works, and a repeated tap never acts twice.

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number }
/** Paths of every request the phone sent, in order. */
const sent: string[] = []

async function openRoute(url: string) {
  // Forces a real page load, since a change of the "#" part alone would keep the running app and
  // its screens.
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  await waitRoute(url.split('?')[0]!)
}

async function waitRoute(route: string) {
  await page.waitForSelector(`section.kv-page[data-route="${route}"]:visible`)
}

const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text })

async function cartLines(): Promise<{ id: number; quantity: number; goodsModel: { goodsname: string } }[]> {
  return (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id })).list ?? []
}

async function orderCount(): Promise<number> {
  return ((await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })).list ?? []).length
}

async function orderWith(status: number): Promise<string> {
  const list = (await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })).list ?? []
  // Takes the first order in that status and throws if there is none, so the caller must know that
  // one exists.
  return list.find((o: { status: number }) => o.status === status)!.orderno
}

/** Two pieces of an in-stock goods in the cart, so that a checkout has something to order. */
async function fillCart() {
  const found = await api(phone, backend, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 2 })
  const g = found.list.find((x: { stockModel: { stock: number } }) => x.stockModel.stock > 20)
  expect((await api(phone, backend, '/Goods/AddCar', { goodsid: g.id, number: 2, skuid: g.stockModel.skuid, shopid: user.id })).code).toBe(1)
}

/** From the cart, tick the first line and check it out: the order submission screen. */
async function toSubmission() {
  await openRoute('/pages/cart/cart')
  const cart = topScreen(page)
  await expect.poll(() => cart.locator('.cart-item').count()).toBeGreaterThan(0)
  // Needs at least one line in the cart; callers run fillCart first when it is empty.
  await cart.locator('.cart-item__tick').first().click()
  await cart.getByRole('button', { name: /结算/ }).click()
  await waitRoute('/pages/order/order-submit')
  // The screen can be visible before its lines have arrived, and submitting makes sense only once
  // they are there.
  await expect.poll(() => topScreen(page).locator('.submit__line').count()).toBeGreaterThan(0)
}

beforeAll(async () => {
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
  phone = await openPhone(backend)
  page = phone.page
  page.setDefaultTimeout(15_000)
  // Hears only what the page itself sends. Calls made through `api` use the context's request
  // client and do not appear in `sent`.
  page.on('request', (r) => sent.push(new URL(r.url()).pathname))
  user = await apiSignIn(phone, backend)
})

afterEach(async (ctx) => {
  // On a failure, keeps a screenshot, the page errors and the last 15 lines of the backend log. A
  // screenshot that fails is ignored so that the log still gets printed.
  if (ctx.task.result?.state === 'fail') {
    await shot(page, `faults-failed-${ctx.task.name.slice(0, 24)}`).catch(() => undefined)
    console.error(phone.errors.join('\n'), backend.logs.join('').split('\n').slice(-15).join('\n'))
  }
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('the backend going away mid-journey', () => {
  // Set while the cart journey gets ready and read after the failed tap, to show that no line has
  // vanished.
  let linesBefore = 0
  // [journey, get the screen ready, the tap that finds no backend, what the screen still shows,
  //  the same tap once the backend is back, and what it then shows]
  const journeys: [string, () => Promise<void>, () => Promise<void>, () => Promise<void>, () => Promise<void>][] = [
    [
      'search',
      async () => {
        await openRoute('/pages/goods/goods-search')
        await topScreen(page).locator('.goods-search__input').fill('牛奶')
      },
      () => topScreen(page).locator('.goods-search__button').click(),
      async () => expect(await topScreen(page).locator('.goods-search__input').inputValue()).toBe('牛奶'),
      async () => {
        // The same word again: the search must be made again, not taken as already done.
        await topScreen(page).locator('.goods-search__button').click()
        await expect.poll(() => topScreen(page).locator('.goods-item', { hasText: '牛奶' }).count()).toBeGreaterThan(0)
      },
    ],
    [
      'cart quantity',
      async () => {
        linesBefore = (await cartLines()).length
        await openRoute('/pages/cart/cart')
        // Waits for all lines, so that the tap does not land on a half-loaded cart.
        await expect.poll(() => topScreen(page).locator('.cart-item').count()).toBe(linesBefore)
      },
      () => topScreen(page).locator('.cart-item').first().getByRole('button', { name: '增加' }).click(),
      async () => expect(await topScreen(page).locator('.cart-item').count()).toBe(linesBefore),
      async () => {
        const line = topScreen(page).locator('.cart-item').first()
        await line.getByRole('button', { name: '增加' }).click()
        // Gives the quantity change time to reach the backend before the stored value is read.
        await page.waitForTimeout(800)
        // What the screen shows is what the backend keeps.
        const id = Number(await line.getAttribute('data-id'))
        const kept = (await cartLines()).find((l) => l.id === id)!.quantity
        // Compares screen and backend instead of expecting a fixed number, so the test does not
        // depend on how the failed tap was counted.
        await expect.poll(() => line.getByLabel('数量').inputValue()).toBe(String(kept))
      },
    ],
    [
      'order submission',
      toSubmission,
      () => topScreen(page).getByRole('button', { name: '提交订单' }).click(),
      async () => {
        expect(await topRoute(page)).toBe('/pages/order/order-submit')
        expect(await topScreen(page).locator('.submit__line').count()).toBeGreaterThan(0)
      },
      async () => {
        // Counted after the restart, so only the order made by this retry can raise the number.
        const before = await orderCount()
        await topScreen(page).getByRole('button', { name: '提交订单' }).click()
        const sheet = page.locator('.kv-paysheet')
        await sheet.waitFor()
        await sheet.getByRole('button', { name: '取消' }).click()
        // Cancelling the payment sheet does not undo the order: it is placed before payment, hence
        // one more.
        await expect.poll(() => orderCount()).toBe(before + 1)
      },
    ],
    [
      'goods detail',
      async () => {
        await openRoute('/pages/goods/goods-search')
        await topScreen(page).locator('.goods-search__input').fill('牛奶')
        await topScreen(page).locator('.goods-search__button').click()
        await topScreen(page).locator('.goods-item').first().waitFor()
        // Once opened before: the screen's code is loaded, only its data has to come.
        await topScreen(page).locator('.goods-item').nth(1).click()
        await waitRoute('/pages/goods/goods-detail')
        // The warm-up opens the second goods while the failing tap opens the first, so the first
        // one's data has not been fetched by this visit.
        await topScreen(page).locator('.detail__back').click()
        await waitRoute('/pages/goods/goods-search')
      },
      () => topScreen(page).locator('.goods-item').first().click(),
      async () => {
        // Here the new screen opens even without a backend; only its data is missing.
        await waitRoute('/pages/goods/goods-detail')
      },
      async () => {
        await topScreen(page).locator('.detail__back').click()
        await waitRoute('/pages/goods/goods-search')
        await topScreen(page).locator('.goods-item').first().click()
        await waitRoute('/pages/goods/goods-detail')
        // Asks for at least one digit, so an intro that is still empty keeps the poll waiting.
        await expect.poll(() => topScreen(page).locator('.detail__intro').innerText()).toMatch(/\d/)
        await topScreen(page).locator('.detail__pic').first().waitFor()
      },
    ],
  ]

  it.each(journeys)(
    'should say the network timed out during %s, keep the screen, and work once the backend is back',
    async (_name, ready, tap, kept, retry) => {
      // Runs while the backend is still up, because both the cart check and the refill need it. An
      // earlier journey may have used up the cart.
      if ((await cartLines()).length === 0) await fillCart()
      await ready()
      // The process dies without cleanup but the data folder stays, and restart() uses the same
      // port, so the open page can go on with the same address.
      await backend.kill()
      try {
        await tap()
        await toast('网络连接超时').waitFor()
        await kept()
      } finally {
        // Restarts even when a check has failed; otherwise the journeys that follow would find no
        // backend.
        await backend.restart()
      }
      // The old message has to be gone first, so that it does not linger over the retry.
      await expect.poll(() => toast('网络连接超时').count(), { timeout: 5000 }).toBe(0)
      await retry()
    },
  )
})

describe('taps repeated faster than the backend answers', () => {
  // [button, get to its screen, the requests that must go out once, then: what happened once]
  const buttons: [string, () => Promise<void>, RegExp, () => Promise<void>][] = [
    [
      '提交订单',
      async () => {
        if ((await cartLines()).length === 0) await fillCart()
        await toSubmission()
      },
      /^\/Order\/SettlementOrder$/,
      async () => {
        const sheet = page.locator('.kv-paysheet')
        await sheet.waitFor()
        expect(await sheet.count()).toBe(1)
        await sheet.getByRole('button', { name: '取消' }).click()
      },
    ],
    [
      '立即支付',
      async () => openRoute(`/pages/order/order-detail?orderno=${await orderWith(1)}`),
      /^\/Pay\/(WXAppPayment|AliPayment)$/,
      async () => {
        const sheet = page.locator('.kv-paysheet')
        await sheet.waitFor()
        // A second sheet would come a little later, so the count waits half a second.
        await page.waitForTimeout(500)
        expect(await sheet.count()).toBe(1)
        await sheet.getByRole('button', { name: '取消' }).click()
      },
    ],
    [
      '确认收货',
      async () => {
        const list = (await api(phone, backend, '/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: user.id })).list
        const paid = list.find((o: { status: number }) => o.status === 2)
        // Moves a status 2 order on to status 3 if there is one; otherwise orderWith(3) relies on
        // an order already in that status.
        if (paid) await backend.dev('/dev/order/advance', { orderno: paid.orderno, to: '3' })
        await openRoute(`/pages/order/order-detail?orderno=${await orderWith(3)}`)
      },
      /^\/Order\/ReceiptOrder$/,
      async () => {
        await expect.poll(() => topScreen(page).locator('.detail__title').textContent()).toBe('交易完成')
      },
    ],
    [
      '保存并使用',
      async () => {
        await openRoute('/pages/mine/mine-address')
        const card = topScreen(page).locator('.address-card').first()
        await card.waitFor()
        await card.getByRole('button', { name: '编辑地址' }).click()
        await waitRoute('/pages/mine/mine-address-detail')
        await topScreen(page).getByPlaceholder('请输入楼号/门牌号').fill('3号楼201')
      },
      /^\/Shopper\/SetShopAddress$/,
      async () => {
        // Checks only that the edit screen has closed; the number of save requests is checked by
        // the shared test below.
        await expect.poll(() => topRoute(page)).not.toBe('/pages/mine/mine-address-detail')
      },
    ],
    [
      '提交申请',
      async () => {
        // Builds the route by hand from a status 4 order, passing the order number and the chosen
        // line as JSON parameters.
        const received = await orderWith(4)
        const detail = (await api(phone, backend, '/Order/OrderDetails', { orderno: received, userid: user.id })).model
        const item = detail.orderitem[0]
        const goods = (await api(phone, backend, '/Goods/GoodsDetails', { goodsid: item.goodsid, userid: user.id })).model
        // Prefers a variant other than the one bought, and falls back to the first when the goods
        // has no other.
        const wanted = goods.stockList.find((s: { skuid: number }) => s.skuid !== item.skuid) ?? goods.stockList[0]
        const line = { ...item, s_count: 1, s_id: wanted.skuid, s_name: wanted.skuname, isChoose: true }
        // A percent sign is escaped once more so that it survives being decoded twice: `5%`
        // becomes `5%25`, then `5%2525` in the address; one decoding gives `5%25`, the next `5%`.
        const arg = (v: unknown) => encodeURIComponent(JSON.stringify(v).replace(/%/g, '%25'))
        await openRoute(`/pages/order/order-exchange-submit?orderDetail=${arg({ orderno: received })}&list=${arg([line])}`)
        await topScreen(page).getByPlaceholder('请输入换货原因').fill('包装破损')
      },
      /^\/Order\/ExChangeOrder$/,
      async () => {
        await expect.poll(() => topRoute(page)).toBe('/pages/order/order-aftersale')
      },
    ],
  ]

  it.each(buttons)('should act once on a triple tap of "%s"', async (label, ready, path, once) => {
    await ready()
    // Taken after the preparation, so requests made on the way to the screen are not counted.
    const before = sent.length
    // Three presses and releases in a row without a pause, so the later taps come before a reply
    // can have changed the screen.
    await topScreen(page).getByRole('button', { name: label }).click({ clickCount: 3, delay: 0 })
    await once()
    // Lets a late duplicate request go out before the log is counted; without the wait it could be
    // missed.
    await page.waitForTimeout(700)
    expect(
      sent.slice(before).filter((p) => path.test(p)),
      `${path} requests`,
    ).toHaveLength(1)
  })
})
