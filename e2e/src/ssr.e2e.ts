import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, apiSignIn, appState, closeBrowser, getBrowser, openPhone, shot, signFields, startBackend, topRoute, type Backend } from './harness'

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
    await page.waitForFunction(() => typeof (window as any).__korvaniState === 'function')
    expect((await appState(page)).stack).toEqual([DETAIL])

    await page.locator('.detail__tool', { hasText: '购物车' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/cart/cart"]')
    expect(new URL(page.url()).pathname).toBe('/pages/cart/cart')

    await page.goto(`${backend.url}/?again=1#/pages/goods/goods-detail?goodsid=2`)
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    // The hash form still opens its screen; the address becomes the path form.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/goods/goods-detail?goodsid=2')
    await page.reload()
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    expect(await topRoute(page)).toBe('/pages/goods/goods-detail')
    await page.waitForFunction(() => typeof (window as any).__korvaniState === 'function')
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
    const context = await (
      await getBrowser()
    ).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN', javaScriptEnabled: false })
    const page = await context.newPage()
    const res = await page.goto(backend.url + DETAIL)
    expect(res!.headers()['cache-control']).toBe('no-cache')
    expect(res!.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/)
    await expect(page.locator('.detail__name').textContent()).resolves.toBe(detail.goodsname)
    await expect(page.locator('.detail__intro .goods-price__amount').first().textContent()).resolves.toBe(String(detail.stockList[0].price))
    const hero = page.locator('img.detail__pic').first()
    await expect(hero.getAttribute('fetchpriority')).resolves.toBe('high')
    await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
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
    await expect(screen.locator('.detail__name').evaluate((el) => (el as any).__drawnByServer === true)).resolves.toBe(true)
    expect(sent).not.toContain('/Goods/GoodsDetails')
    expect((await appState(page)).stack).toEqual([DETAIL])

    // The SKU popup: the second SKU, one more piece.
    await screen.locator('.detail__sku').click()
    const popup = screen.locator('.sku-popup')
    await popup.waitFor()
    const detail = (await api(phone, backend, '/Goods/GoodsDetails', { goodsid: 1, userid: user.id, warehouseid: '' })).model
    const second = detail.stockList[1]
    await popup.locator('.sku-popup__chip', { hasText: second.skuname }).click()
    await expect(popup.locator('.sku-popup__chip--on').textContent()).resolves.toContain(second.skuname)
    await popup.getByRole('button', { name: '增加' }).click()
    await expect(popup.getByLabel('数量').inputValue()).resolves.toBe('2')
    await shot(page, 'ssr-detail-sku')
    await popup.getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.van-toast', { hasText: '已添加购物车' }).waitFor()
    await expect(screen.locator('.detail__chosen').textContent()).resolves.toBe(`${second.skuname}，2件`)
    const cart = (await api(phone, backend, '/Goods/GetShopCar', { shopid: user.id, warehouseid: '' })).list
    expect(cart.find((l: { stockModel: { skuid: number } }) => l.stockModel.skuid === second.skuid)?.quantity).toBe(2)

    // The favourite toggles both ways.
    const tool = screen.locator('.detail__tool').first()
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
