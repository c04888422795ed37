/*
 * Compares screens as the server draws them with the same screens once the app runs on them. For
 * goods detail, search and cart, one test reads the page with scripts off and holds it against the
 * API's answer, while another marks the drawn elements, records the page's requests and checks
 * that the takeover keeps those elements without fetching their data again. Two further tests act
 * while the takeover is still under way. The functions in the middle do the marking, the waiting
 * and the scriptless contexts. One backend serves all the tests, so a cart filled by one may be
 * found filled by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import {
  api,
  apiSignIn,
  appStarted,
  appState,
  closeBrowser,
  getBrowser,
  openPhone,
  shot,
  signFields,
  startBackend,
  topRoute,
  type Backend,
} from './harness'

// Screens opened by their address from outside the app: the path address a server can read
// (and the older hash form), and the first screenful the server draws for it, which the app
// then takes over.

let backend: Backend
const asked = { isAskLocation: true, isUserAgreeLocation: false }
const DETAIL = '/pages/goods/goods-detail?goodsid=1'

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await closeBrowser()
  await backend.stop()
})

describe('screen addresses', () => {
  it('should open a screen by its path address and keep the screens it moves to as path addresses', async () => {
    const { page, context, errors } = await openPhone(backend, { storage: asked, path: DETAIL })
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    // The app starts once the drawn page's picture is in.
    await appStarted(page)
    expect((await appState(page)).stack).toEqual([DETAIL])

    await page.locator('.detail__tool', { hasText: '购物车' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/cart/cart"]')
    expect(new URL(page.url()).pathname).toBe('/pages/cart/cart')

    await page.goto(`${backend.url}/?again=1#/pages/goods/goods-detail?goodsid=2`)
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    // The hash form still opens its screen; the address becomes the path form.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/goods/goods-detail?goodsid=2')
    // The address is in its path form by now, so this time goods 2 has to come back from the path
    // and query.
    await page.reload()
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    expect(await topRoute(page)).toBe('/pages/goods/goods-detail')
    await appStarted(page)
    expect((await appState(page)).stack).toEqual(['/pages/goods/goods-detail?goodsid=2'])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('goods detail drawn by the server', () => {
  it('should show its name, price and first picture with no script run at all', async () => {
    const detail = (
      await (
        await fetch(`${backend.url}/Goods/GoodsDetails`, {
          method: 'POST',
          body: new URLSearchParams(signFields({ goodsid: 1 }, '/Goods/GoodsDetails')),
        })
      ).json()
    ).model
    // With scripts off, whatever the page shows has come in the server's HTML and not from the
    // app.
    const context = await (
      await getBrowser()
    ).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN', javaScriptEnabled: false })
    const page = await context.newPage()
    const res = await page.goto(backend.url + DETAIL)
    // Signed out, a cache may keep the page but has to ask the server again before using it. The
    // signed-in page in the next test has a stricter rule.
    expect(res!.headers()['cache-control']).toBe('no-cache')
    // Inline script is admitted by the SHA-256 hash of its text, so a changed inline script needs
    // a changed hash in this header.
    expect(res!.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/)
    await expect(page.locator('.detail__name').textContent()).resolves.toBe(detail.goodsname)
    // The amount is the price in its plain string form: a price of 12.5 has to read 12.5, not
    // 12.50.
    await expect(page.locator('.detail__intro .goods-price__amount').first().textContent()).resolves.toBe(String(detail.stockList[0].price))
    const hero = page.locator('img.detail__pic').first()
    await expect(hero.getAttribute('fetchpriority')).resolves.toBe('high')
    // Gives false while the picture loads, 0 after a failed load and the width in pixels once it
    // is in. `complete` alone would also be true for a broken picture.
    await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // `imgs` is one string with commas between the pictures; the first of them is the hero.
    await expect(hero.getAttribute('src')).resolves.toBe(detail.imgs.split(',')[0])
    await shot(page, 'ssr-detail-no-script')
    await context.close()
  })

  it('should be taken over by the app without asking again, and its popup, favourite and cart work', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const { page, errors } = phone
    const user = await apiSignIn(phone, backend)
    // The app tells the server who is signed in through its own cookie.
    await page.waitForFunction(() => decodeURIComponent(document.cookie).includes('"user":{"id":'))
    // The server's elements are marked as the parser makes them: still there after hydration.
    await page.addInitScript(() => {
      // Only the nodes listed in addedNodes are tested, not what lies inside them. The parser adds
      // elements one by one, so the name is listed itself. A subtree that a script builds and then
      // inserts whole lists just its root, so a name redrawn that way stays unmarked.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches('.detail__name')) (n as any).__drawnByServer = true
      }).observe(document, { childList: true, subtree: true })
    })
    const sent: string[] = []
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    const res = await page.goto(backend.url + DETAIL)
    // Signed in, the page holds the user's favourite state: nobody else may keep it.
    expect(res!.headers()['cache-control']).toBe('private, no-store')
    const screen = page.locator('section.kv-page[data-route="/pages/goods/goods-detail"]')
    // Taken over once the icons follow the first picture.
    await screen.locator('.detail:not(.detail--icons-later)').waitFor()
    await screen.locator('.detail__thumb').first().waitFor()
    await expect(drawnByServer(screen.locator('.detail__name'))).resolves.toBe(true)
    // The goods came along with the page; a takeover that fetched them again would leave this path
    // in the list.
    expect(sent).not.toContain('/Goods/GoodsDetails')
    expect((await appState(page)).stack).toEqual([DETAIL])

    // The SKU popup: the second SKU, one more piece.
    await screen.locator('.detail__sku').click()
    const popup = screen.locator('.sku-popup')
    await popup.waitFor()
    // This asks for the same path that `sent` has just been checked for, so it has to come after
    // that check.
    const detail = (await api(phone, backend, '/Goods/GoodsDetails', { goodsid: 1, userid: user.id, warehouseid: '' })).model
    const second = detail.stockList[1]
    await popup.locator('.sku-popup__chip', { hasText: second.skuname }).click()
    await expect(popup.locator('.sku-popup__chip--on').textContent()).resolves.toContain(second.skuname)
    // The count starts at 1, so a single tap gives the 2 expected below.
    await popup.getByRole('button', { name: '增加' }).click()
    await expect(popup.getByLabel('数量').inputValue()).resolves.toBe('2')
    await shot(page, 'ssr-detail-sku')
    await popup.getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.van-toast', { hasText: '已添加购物车' }).waitFor()
    await expect(screen.locator('.detail__chosen').textContent()).resolves.toBe(`${second.skuname}，2件`)
    // The toast and the chosen line are only what the screen says; reading the cart back shows
    // that the server stored the SKU with its two pieces.
    const cart = (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list
    expect(cart.find((l: { stockModel: { skuid: number } }) => l.stockModel.skuid === second.skuid)?.quantity).toBe(2)

    // The favourite toggles both ways.
    const tool = screen.locator('.detail__tool').first()
    // The label names what a tap will do, not the present state: 取消常用 stands there while the goods
    // are a favourite. Reading it first lets the test start from either state. If it is true, the
    // first tap must bring 加常用 and the second 取消常用 again.
    const before = (await tool.textContent())!.includes('取消常用')
    await tool.click()
    await tool.locator(`text=${before ? '加常用' : '取消常用'}`).waitFor()
    await tool.click()
    await tool.locator(`text=${before ? '取消常用' : '加常用'}`).waitFor()

    await screen.locator('.detail__tool', { hasText: '购物车' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/cart/cart"] .cart__total')
    expect(errors).toEqual([])
    await phone.context.close()
  })
})

describe('goods detail taken over a piece at a time', () => {
  it('should open the SKU popup from a tap that came before its piece had been taken over', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const { page, errors } = phone
    const cdp = await phone.context.newCDPSession(page)
    // Rate 4 makes the processor four times slower, which stretches the time between mounting and
    // the end of the takeover so that the tap can fall inside it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The tap comes in the task after the app has mounted over the drawing, and says whether
    // the pieces were still waiting for their turns then.
    await page.addInitScript(() => {
      // The native method needs `performance` as its receiver, so it is bound before the wrapper
      // takes its place.
      const mark = performance.mark.bind(performance)
      performance.mark = (name: string, opts?: PerformanceMarkOptions) => {
        if (name === 'kv-hydrate-start')
          setTimeout(() => {
            ;(window as any).__tappedEarly = performance.getEntriesByName('kv-hydrate-end').length === 0
            // The event bubbles as a real tap does, so a listener further up the document receives
            // it even while the element has none of its own.
            document.querySelector('.detail__sku')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
          }, 0)
        // The mark still has to be recorded, because the flag above and `hydrated` look marks up
        // by name.
        return mark(name, opts)
      }
    })
    await page.goto(backend.url + DETAIL)
    const screen = page.locator('section.kv-page[data-route="/pages/goods/goods-detail"]')
    await screen.locator('.sku-popup').waitFor()
    // Guards the premise of the test: had the takeover ended before the tap, the popup would have
    // opened in the ordinary way and proved nothing.
    await expect(page.evaluate(() => (window as any).__tappedEarly)).resolves.toBe(true)
    await expect(screen.locator('.sku-popup__chip--on').count()).resolves.toBe(1)
    await screen.locator('.sku-popup__close').click()
    await screen.locator('.sku-popup').waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
    await phone.context.close()
  })
})

/** Marks the elements matching `selector` as the parser makes them: still marked after hydration. */
async function markDrawn(page: Page, selector: string) {
  // The function runs inside the page, where `selector` from this scope does not exist, so it is
  // handed over as an argument. It takes effect from the next navigation on, so this must be
  // called before the page is opened.
  await page.addInitScript((sel) => {
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches(sel)) (n as any).__drawnByServer = true
    }).observe(document, { childList: true, subtree: true })
  }, selector)
}

/**
 * Opens the page with `open`, the elements matching `selector` marked as the parser makes them,
 * and waits for the takeover; gives the paths of every request the page sent meanwhile.
 */
async function takeOverMarked(page: Page, selector: string, open: () => Promise<unknown>): Promise<string[]> {
  // The marking and the request listener are both in place before `open` runs; set up later, they
  // would miss the first elements and requests.
  await markDrawn(page, selector)
  const sent: string[] = []
  page.on('request', (r) => sent.push(new URL(r.url()).pathname))
  await open()
  await hydrated(page)
  // The listener stays on and the caller holds the same array, so requests sent after the takeover
  // are added too. The sorting test counts on that.
  return sent
}

/** Whether the element is still the one the server drew (marked by markDrawn). */
const drawnByServer = (el: Locator) => el.evaluate((node) => (node as any).__drawnByServer === true)

/** Resolves once the app has taken the server's drawing over. */
const hydrated = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('kv-hydrate-end').length > 0)

/**
 * Opens a page with scripts off in a context that holds just the cookies passed in; with none, it
 * is a signed-out visitor. The cookies are added before the page exists, so its first request
 * carries them. The caller has to close the context.
 */
async function noScriptPhone(cookies: Parameters<BrowserContext['addCookies']>[0] = []) {
  const context = await (
    await getBrowser()
  ).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN', javaScriptEnabled: false })
  await context.addCookies(cookies)
  return { context, page: await context.newPage() }
}

/**
 * Asks the search API from the test process, so the call does not show up in a page's list of
 * requests. The empty warehouseid stands before the spread, so a caller's own value would win, and
 * the fields are signed for this path before being sent as a form.
 */
const searchReply = async (fields: Record<string, string | number>) =>
  (
    await (
      await fetch(`${backend.url}/Goods/GetGoodsByGoodsType`, {
        method: 'POST',
        body: new URLSearchParams(signFields({ warehouseid: '', ...fields }, '/Goods/GetGoodsByGoodsType')),
      })
    ).json()
  ).list as { goodsname: string; stockModel: { skuimg: string } }[]

describe('search results drawn by the server', () => {
  const WORD = '水'
  // The word is percent-encoded as UTF-8, so 水 stands in the address as %E6%B0%B4.
  const RESULTS = `/pages/goods/goods-search?keyword=${encodeURIComponent(WORD)}`

  it('should show the results of the word in the address, their first picture first, with no script run', async () => {
    const list = await searchReply({ searchname: WORD, sort: 1 })
    // With a single result, the checks on order and on the pictures after the first would show
    // nothing.
    expect(list.length).toBeGreaterThan(1)
    const { context, page } = await noScriptPhone()
    const res = await page.goto(backend.url + RESULTS)
    expect(res!.headers()['cache-control']).toBe('no-cache')
    await expect(page.locator('.goods-search__input').inputValue()).resolves.toBe(WORD)
    // At most 40 names are drawn, in the API's order: of 55 results the first 40 are compared, of
    // 12 all twelve.
    await expect(page.locator('.goods-item__name').allTextContents()).resolves.toEqual(list.slice(0, 40).map((g) => g.goodsname))
    const first = page.locator('.goods-item img').first()
    await expect(first.getAttribute('fetchpriority')).resolves.toBe('high')
    await expect(first.getAttribute('src')).resolves.toBe(list[0]!.stockModel.skuimg)
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The rest of the first screenful has its pictures too, the others no higher in priority:
    // past the first two they ask at low priority, so that they do not share the hero's line.
    await expect(page.locator('.goods-item img').count()).resolves.toBe(Math.min(6, list.length))
    await expect(page.locator('.goods-item img[fetchpriority=high]').count()).resolves.toBe(1)
    // With ten results, six pictures are drawn: one at high priority, four at low and one with
    // neither.
    await expect(page.locator('.goods-item img[fetchpriority=low]').count()).resolves.toBe(Math.max(0, Math.min(6, list.length) - 2))
    await shot(page, 'ssr-search-no-script')
    // Sorted as the address says.
    const bySales = await searchReply({ searchname: WORD, sort: 2 })
    await page.goto(`${backend.url}${RESULTS}&tab=1&sort=2`)
    await expect(page.locator('.search-result__tab--on').textContent()).resolves.toBe('销量')
    await expect(page.locator('.goods-item__name').first().textContent()).resolves.toBe(bySales[0]!.goodsname)
    await context.close()
  })

  it('should be taken over without asking again, sort as before and keep word and sort in the address', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const { page, errors } = phone
    // Leaving the page sooner could cut the launch off before this cookie is written, and the next
    // request would go without it.
    await page.waitForFunction(() => document.cookie.includes('kv_launch'))
    // A search typed into the screen the home search box opens names its word in the address.
    await page.goto(`${backend.url}/pages/goods/goods-search`)
    await page.locator('.goods-search__input').fill(WORD)
    await page.locator('.goods-search__button').click()
    await page.locator('.goods-item').first().waitFor()
    // The reload below opens whatever address is current, so the word has to be in it first.
    await expect.poll(() => new URL(page.url()).search).toBe(`?keyword=${encodeURIComponent(WORD)}`)

    const sent = await takeOverMarked(page, '.goods-item__name', () => page.reload())
    const screen = page.locator('section.kv-page[data-route="/pages/goods/goods-search"]')
    await expect(drawnByServer(screen.locator('.goods-item__name').first())).resolves.toBe(true)
    expect(sent).not.toContain('/Goods/GetGoodsByGoodsType')

    const byPrice = await searchReply({ searchname: WORD, sort: 2 })
    await screen.locator('.search-result__tab', { hasText: '价格' }).click()
    // The list held no search request at the takeover, so the one counted here belongs to the tap
    // on the tab.
    await expect.poll(() => sent.filter((p) => p === '/Goods/GetGoodsByGoodsType').length).toBe(1)
    await expect.poll(() => screen.locator('.goods-item__name').allTextContents()).toEqual(byPrice.slice(0, 40).map((g) => g.goodsname))
    expect(new URL(page.url()).search).toBe(`?keyword=${encodeURIComponent(WORD)}&tab=2&sort=2`)
    await shot(page, 'ssr-search-sorted')
    // A reload shows the results as they were left.
    await page.reload()
    await expect(screen.locator('.search-result__tab--on').textContent()).resolves.toContain('价格')
    expect((await appState(page)).stack).toEqual([`/pages/goods/goods-search?keyword=${encodeURIComponent(WORD)}&tab=2&sort=2`])
    expect(errors).toEqual([])
    await phone.context.close()
  })
  it('should search a word typed and tapped before the top bar has been taken over', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const { page, errors } = phone
    await page.waitForFunction(() => document.cookie.includes('kv_launch'))
    const OTHER = '可乐'
    // The expected names are for the typed word, not for the one in the address the page is opened
    // with.
    const found = await searchReply({ searchname: OTHER, sort: 1 })
    // Right after the app has mounted over the drawing (Vue then names the app on its element),
    // before any part has had its turn: the phone's owner types another word and taps 搜索.
    await page.addInitScript((word) => {
      // Vue assigns this property on the element it mounts on. That element has none of its own
      // yet, so the assignment reaches the setter on the prototype, which tells the test the
      // moment of mounting.
      Object.defineProperty(Element.prototype, '__vue_app__', {
        configurable: true,
        set(app) {
          // The setter has no getter beside it, so it puts a plain property on the element itself.
          // Otherwise the app would be lost and a later read would give undefined.
          Object.defineProperty(this, '__vue_app__', { value: app, configurable: true, writable: true })
          // A microtask runs as soon as the current code has finished, ahead of timers and other
          // tasks, so the typing comes before parts that wait for a later task.
          queueMicrotask(() => {
            ;(window as any).__tappedEarly =
              !!document.getElementById('kv-handover') && performance.getEntriesByName('kv-hydrate-end').length === 0
            const field = document.querySelector<HTMLInputElement>('.goods-search__input')!
            field.focus()
            field.value = word
            // Setting `value` from a script fires no event, so the input event is sent by hand for
            // listeners to learn of the new word.
            field.dispatchEvent(new Event('input', { bubbles: true }))
            // A tap: the pointer goes down, and the click follows a moment later.
            const button = document.querySelector<HTMLButtonElement>('.goods-search__button')!
            button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: true }))
            setTimeout(() => button.click())
          })
        },
      })
    }, OTHER)
    await page.goto(backend.url + RESULTS)
    await hydrated(page)
    // Holds only if the kv-handover element was still in the document and the takeover had not
    // ended. Otherwise the test would have watched an ordinary search.
    await expect(page.evaluate(() => (window as any).__tappedEarly)).resolves.toBe(true)
    const screen = page.locator('section.kv-page[data-route="/pages/goods/goods-search"]')
    // The page arrives with the results for 水 drawn, so the poll waits until those for 可乐 have
    // replaced them.
    await expect.poll(() => screen.locator('.goods-item__name').allTextContents()).toEqual(found.slice(0, 40).map((g) => g.goodsname))
    await expect(screen.locator('.goods-search__input').inputValue()).resolves.toBe(OTHER)
    await expect.poll(() => new URL(page.url()).search).toBe(`?keyword=${encodeURIComponent(OTHER)}`)
    expect(errors).toEqual([])
    await phone.context.close()
  })
})

describe('cart drawn by the server', () => {
  const CART = '/pages/cart/cart'

  it('should show the signed-in shop its lines with no script run, drawn for it alone; signed out the empty cart', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const user = await apiSignIn(phone, backend)
    // The cookies are copied to another context further down, so they must already name the user
    // by then.
    await phone.page.waitForFunction(() => decodeURIComponent(document.cookie).includes('"user":{"id":'))
    const lines = (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list as any[]
    // The cart may hold lines from before, so goods 1 and 2 are added only when there are fewer
    // than two. With one line present both are still added, which is why the cart is read again
    // afterwards and not worked out from what was added.
    if (lines.length < 2) {
      for (const id of [1, 2]) {
        const g = (await api(phone, backend, '/Goods/GoodsDetails', { goodsid: id, userid: user.id, warehouseid: '' })).model
        await api(phone, backend, '/Goods/AddCar', { goodsid: g.id, number: 1, skuid: g.stockList[0].skuid, shopid: user.id })
      }
    }
    const cart = (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list as any[]

    // Carries the session over to a context without scripts, where the lines can come only from
    // the server's drawing.
    const signedIn = await noScriptPhone(await phone.context.cookies())
    const res = await signedIn.page.goto(backend.url + CART)
    expect(res!.headers()['cache-control']).toBe('private, no-store')
    // The same address gives different pages to different visitors, and this header tells caches
    // that the cookie decides which.
    expect(res!.headers()['vary']).toMatch(/Cookie/)
    const names = signedIn.page.locator('.cart-item__name')
    await expect(names.allTextContents()).resolves.toEqual(cart.map((l) => l.goodsModel.goodsname))
    // The number counts lines, not pieces: two lines of three pieces each read 共2件商品.
    await expect(signedIn.page.locator('.cart__total').textContent()).resolves.toBe(`共${cart.length}件商品`)
    const first = signedIn.page.locator('.cart-item img').first()
    await expect(first.getAttribute('fetchpriority')).resolves.toBe('high')
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await shot(signedIn.page, 'ssr-cart-no-script')
    await signedIn.context.close()

    // The launch cookie alone, without that user's session, draws nobody's cart.
    const hintOnly = (await phone.context.cookies()).filter((c) => c.name === 'kv_launch')
    // If the cookie were absent, `hintOnly` would be empty and the second round of the loop would
    // merely repeat the first.
    expect(hintOnly).toHaveLength(1)
    for (const cookies of [[], hintOnly]) {
      const out = await noScriptPhone(cookies)
      const r = await out.page.goto(backend.url + CART)
      expect(r!.headers()['cache-control']).toBe('no-cache')
      await out.page.locator('text=您还没有商品添加购物车哦~').waitFor()
      await expect(out.page.locator('.cart-item').count()).resolves.toBe(0)
      // Searches the raw HTML as well, since a name could be in the page's source without being
      // shown on the screen.
      expect(await r!.text()).not.toContain(cart[0].goodsModel.goodsname)
      await out.context.close()
    }
    await phone.context.close()
  })

  it('should be taken over without asking again, and a quantity change is kept', async () => {
    const phone = await openPhone(backend, { storage: asked })
    const { page, errors } = phone
    const user = await apiSignIn(phone, backend)
    await page.waitForFunction(() => decodeURIComponent(document.cookie).includes('"user":{"id":'))
    const before = (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list as any[]
    // This test adds nothing to the cart itself, so it needs lines that the backend already holds
    // for the user.
    expect(before.length).toBeGreaterThan(0)
    const sent = await takeOverMarked(page, '.cart-item__name', () => page.goto(backend.url + CART))
    const screen = page.locator('section.kv-page[data-route="/pages/cart/cart"]')
    await expect(drawnByServer(screen.locator('.cart-item__name').first())).resolves.toBe(true)
    expect(sent).not.toContain('/Goods/GetShopCar')

    const line = screen.locator('.cart-item').first()
    await line.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => line.getByLabel('数量').inputValue()).toBe(String(before[0].quantity + 1))
    // The field on the screen can change before the server has stored the number, so the stored
    // quantity is polled separately. The first line of the API's list is taken to be the first one
    // drawn.
    await expect
      .poll(async () => (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list[0].quantity)
      .toBe(before[0].quantity + 1)
    await line.getByRole('checkbox', { name: '选择商品' }).click()
    // The number in brackets counts ticked lines, so it is 1 although the line's quantity has just
    // been raised.
    await expect(screen.locator('.cart__btn').last().textContent()).resolves.toContain('结算(1)')
    await shot(page, 'ssr-cart')
    expect(errors).toEqual([])
    await phone.context.close()
  })
})
