import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appState, closeBrowser, openPhone, startBackend, topRoute, type Backend } from './harness'

// Screens opened by their address from outside the app: the path address a server can read,
// and the older hash form.

let backend: Backend
const asked = { isAskLocation: true, isUserAgreeLocation: false }

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await closeBrowser()
  await backend.stop()
})

describe('screen addresses', () => {
  it('should open a screen by its path address, keep the screens it moves to as path addresses', async () => {
    const { page, context, errors } = await openPhone(backend, { storage: asked, path: '/pages/goods/goods-detail?goodsid=1' })
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__name:not(:empty)')
    expect((await appState(page)).stack).toEqual(['/pages/goods/goods-detail?goodsid=1'])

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
    expect((await appState(page)).stack).toEqual(['/pages/goods/goods-detail?goodsid=2'])
    expect(errors).toEqual([])
    await context.close()
  })
})
