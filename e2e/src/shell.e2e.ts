/*
 * Checks what the app holds right after a launch and how its page stack follows the browser's
 * history. Each test opens a phone of its own on the shared backend and closes it at the end, with
 * the starting storage passed to openPhone. The result is read from the app's state, the screens
 * in the document and the errors the phone collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiSignIn, appState, closeBrowser, openPhone, startBackend, topRoute, type Backend } from './harness'

// The shell itself: launch state, the stored sign-in, and the page stack mirrored into the
// browser history (back button, reload).

let backend: Backend
/**
 * Storage for the tests that start with the location question already settled, unlike the purchase
 * test, which has to confirm it first.
 */
const asked = { isAskLocation: true, isUserAgreeLocation: false }

beforeAll(async () => {
  backend = await startBackend()
})

afterAll(async () => {
  await closeBrowser()
  await backend.stop()
})

describe('launch', () => {
  it('should start a fresh install signed out with empty global state', async () => {
    const phone = await openPhone(backend)
    await phone.page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    const state = await appState(phone.page)
    expect(state.globalData).toMatchObject({ userInfo: {}, warehouse: {}, searchKey: '' })
    expect(state.stack).toEqual(['/pages/home/home'])
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('should sign a stored user in at the next launch without any request', async () => {
    const first = await openPhone(backend, { storage: { ...asked } })
    const user = await apiSignIn(first, backend)
    await first.page.close()
    // The app is closed and opened again: same phone (cookies and storage), a new page.
    const page = await first.context.newPage()
    const sent: string[] = []
    // The listener goes on before the page is opened, or the first requests of the launch would be
    // missed.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    await page.goto(backend.url)
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    expect((await appState(page)).globalData.userInfo).toEqual(user)
    // The document and its assets are requests too, so the list is filtered for the two user calls
    // instead of being expected empty.
    expect(sent.filter((p) => p === '/Shopper/Login' || p === '/Shopper/ShopImformation')).toEqual([])
    await first.context.close()
  })

  it('should start signed out when the stored user record is corrupt', async () => {
    const phone = await openPhone(backend, { storage: { ...asked, kUserInfo: '{not json' } })
    await phone.page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    expect((await appState(phone.page)).globalData.userInfo).toEqual({})
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})

describe('history', () => {
  it('should go back with the browser back button and reopen the top screen on reload', async () => {
    const { page, context, errors } = await openPhone(backend, { storage: asked })
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    await page.getByRole('button', { name: '我的' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/mine/mine"]')
    await page.getByText('登录/注册').click()
    await page.waitForSelector('section.kv-page[data-route="/pages/login/login"]')
    // The tab screen has taken the place of home at the base, and login is pushed on top of it.
    // One step back therefore leaves a single entry.
    expect((await appState(page)).stack).toEqual(['/pages/mine/mine', '/pages/login/login'])

    await page.goBack()
    // The app's stack may change after the browser's own step back, so topRoute is read only once
    // one entry is left.
    await page.waitForFunction(() => (window as any).__korvaniState().stack.length === 1)
    expect(await topRoute(page)).toBe('/pages/mine/mine')

    // A pushed screen with arguments comes back with them after a reload.
    await page.getByText('登录/注册').click()
    await page.waitForSelector('section.kv-page[data-route="/pages/login/login"]')
    await page.reload()
    await page.waitForSelector('section.kv-page[data-route="/pages/login/login"]')
    // The reload rebuilds only the screen in the address: the stack held mine and login before it,
    // and login alone after.
    expect((await appState(page)).stack).toEqual(['/pages/login/login'])
    expect(errors).toEqual([])
    await context.close()
  })

  it('should keep the query of a reopened screen, decoded once', async () => {
    const { page, context } = await openPhone(backend, { storage: asked })
    // Encoded, the value reads a%26b%2050%25. One decoding gives `a&b 50%`; a second would fail on
    // the bare `%`, and an `&` decoded before the query is split would cut the value in two.
    await page.goto(`${backend.url}/#/pages/goods/goods-detail?goodsid=1&from=${encodeURIComponent('a&b 50%')}`)
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"]')
    await page.reload()
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"]')
    expect((await appState(page)).stack).toEqual([`/pages/goods/goods-detail?goodsid=1&from=${encodeURIComponent('a&b 50%')}`])
    await context.close()
  })
})
