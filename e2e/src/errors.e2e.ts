/*
 * Loads the order list on the phone, stops the backend under the open page and makes the list load
 * again by changing tabs. The error state must then stand alone, and after a restart the reload
 * button must bring back as many orders as before. The phone page stays open throughout, so the
 * recovery is the app's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousFindings } from './axe'
import { apiSignIn, closeBrowser, openPhone, openRoute, shot, startBackend, topScreen, type Backend, type Phone } from './harness'

// A load that fails is not an empty list: with the backend gone the order list says it could
// not load and offers "重新加载", which shows the orders once the backend is back.

let backend: Backend
let phone: Phone

beforeAll(async () => {
  backend = await startBackend()
  phone = await openPhone(backend, { storage: { isAskLocation: true, isUserAgreeLocation: false } })
  await apiSignIn(phone, backend)
}, 60_000)

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('failures are not empty data', () => {
  it('should show the error state when the backend is stopped, and the orders after 重新加载 once it is back', async () => {
    const { page } = phone
    await openRoute(page, backend, '/pages/order/order-list')
    const list = topScreen(page)
    await expect.poll(() => list.locator('.order-card').count()).toBeGreaterThan(0)
    // Read only after the first cards are in; this is the number the list must return to at the
    // end.
    const shown = await list.locator('.order-card').count()

    await backend.kill()
    try {
      await list.getByRole('tab', { name: '全部' }).click()
      await list.locator('.load-error').waitFor()
      // Both must be gone: old cards would pass for current data, and the empty notice would claim
      // that there are no orders.
      expect(await list.locator('.order-card').count()).toBe(0)
      expect(await list.locator('.empty').count()).toBe(0)
      await expect(list.locator('.load-error button').innerText()).resolves.toBe('重新加载')
      await page.waitForTimeout(2200)
      await shot(page, 'order-list-error')
      expect(await seriousFindings(page)).toEqual([])
    } finally {
      // Restarting in the finally block brings the backend back even when a check above has
      // failed.
      await backend.restart()
    }
    await list.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => list.locator('.order-card').count()).toBe(shown)
    expect(await list.locator('.load-error').count()).toBe(0)
  })
})
