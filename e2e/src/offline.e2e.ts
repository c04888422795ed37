import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousFindings } from './axe'
import { closeBrowser, openPhone, shot, startBackend, type Backend, type Phone } from './harness'

// The app installed on a phone with a weak network: its code is kept by the service worker, so
// a reload without any network still shows the app, with its own message; product pictures are
// kept, business requests never.

let backend: Backend
let phone: Phone

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend, { storage: { isAskLocation: true, isUserAgreeLocation: false } })
}, 60_000)

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('installable and offline-safe', () => {
  it('should offer a manifest with its icons, and serve the worker so that a new build is seen at once', async () => {
    const { page } = phone
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await fetch(new URL(href!, backend.url))).json()
    expect(manifest).toMatchObject({
      name: 'Korvani 订货',
      short_name: 'Korvani',
      display: 'standalone',
      theme_color: '#f74a3c',
      start_url: '/',
    })
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, backend.url))
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    const worker = await fetch(`${backend.url}/sw.js`)
    expect(worker.status).toBe(200)
    expect(worker.headers.get('content-type')).toMatch(/javascript/)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
  })

  it('should show the app and its own message on a reload without network', async () => {
    const { page, context } = phone
    await page.waitForSelector('.home-goods, .home-category')
    // The worker is registered once home shows, and keeps the shell before it takes over.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await page.waitForSelector('.home-category__pic')
    await page.waitForTimeout(500)

    await context.setOffline(true)
    await backend.kill()
    try {
      await page.reload()
      const notice = page.locator('.offline-notice')
      await notice.waitFor()
      expect(await notice.innerText()).toBe('网络不可用，请检查网络后重试')
      // The app itself, not the browser's error page.
      await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
      await page.waitForTimeout(600)
      await shot(page, 'offline-reload')
      expect(await seriousFindings(page)).toEqual([])

      const cached = await page.evaluate(async () => {
        const out: string[] = []
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) out.push(`${name} ${new URL(req.url).pathname}`)
        return out
      })
      expect(cached.some((c) => / \/images\//.test(c) && c.startsWith('kv-pictures '))).toBe(true)
      expect(cached.filter((c) => / \/(Goods|Shopper|Order|Basic|Pay|User|api)\//.test(c))).toEqual([])
    } finally {
      await context.setOffline(false)
      await backend.restart()
    }
    // With the network back the notice goes.
    await page.reload()
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    expect(await page.locator('.offline-notice').count()).toBe(0)
  })
})
