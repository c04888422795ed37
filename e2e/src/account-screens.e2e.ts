/*
 * Photographs the account screens with canned shop data and checks that nothing on them reaches
 * past the right edge. The signed-out test walks a list of routes at 375 by 812, while the
 * signed-in test runs once per phone width and takes a shorter tour at the wider one. Each stop
 * follows the same order: load the route, let it settle, perform an optional tap, measure, then
 * take the picture. The tests share one backend, but each opens its own phone, and those phones
 * are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openPhone, shot, signIn, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// Screens load their code on first opening: give them more than the default second.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 100 })

// The account area as a shop owner sees it, screen by screen, at both common phone widths:
// each screen is photographed and checked for text running off its side.

/** Opens a route as a reload of that address would (a change of "#" alone loads nothing). */
async function reopen(page: Page, backend: Backend, url: string) {
  // The timestamp makes the address before the "#" differ from the last one, which turns the
  // navigation into a real page load.
  await page.goto(`${backend.url}/?open=${Date.now()}#${url}`)
  // The section's data-route carries no query, so "/pages/base/web?url=/userpro.html" is awaited
  // as "/pages/base/web".
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]`)
}

/** Nothing on the top screen reaches past the phone's width. */
async function expectNoOverflow(page: Page) {
  const widest = await topScreen(page).evaluate((screen) => {
    // Half a pixel of slack absorbs fractional layout: a screen ending at 375 tolerates elements
    // up to 375.5.
    const limit = screen.getBoundingClientRect().right + 0.5
    // Hidden and zero-width elements are left out. The rest come back as "TAG.class", so a failed
    // comparison with the empty list names the elements that stick out.
    return [...screen.querySelectorAll('*')]
      .filter((el) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0)
      .filter((el) => el.getBoundingClientRect().right > limit)
      .map((el) => `${el.tagName}.${el.className}`)
  })
  expect(widest).toEqual([])
}

async function settle(page: Page) {
  // Network silence alone does not mean that drawing has finished, so a short fixed pause follows
  // it.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(350)
}

describe('account screens', () => {
  let backend: Backend
  const phones: Phone[] = []

  // The phone is recorded before its viewport is resized, so afterAll still closes its context if
  // resizing throws.
  const phoneAt = async (width: number, height: number) => {
    const phone = await openPhone(backend, { storage: { isAskLocation: true } })
    phones.push(phone)
    await phone.page.setViewportSize({ width, height })
    return phone
  }

  beforeAll(async () => {
    backend = await startBackend()
  })

  afterAll(async () => {
    for (const p of phones) await p.context.close()
    await closeBrowser()
    await backend?.stop()
  })

  it('should show the signed-out screens finished', async () => {
    const { page, errors } = await phoneAt(375, 812)
    for (const [route, name] of [
      ['/pages/login/login', 'login'],
      ['/pages/login/register', 'register'],
      ['/pages/login/forget', 'forget'],
      ['/pages/mine/mine', 'mine-signed-out'],
      ['/pages/mine/mine-about', 'about'],
      ['/pages/base/web?url=/userpro.html', 'web'],
    ]) {
      await reopen(page, backend, route)
      await settle(page)
      await expectNoOverflow(page)
      await shot(page, `account-${name}`)
    }
    // This relies on the web route being last in the list above: its page is still on top, with
    // the agreement text inside an iframe.
    await poll(() => topScreen(page).frameLocator('iframe').locator('body').textContent()).toContain('协议')
    await reopen(page, backend, '/pages/base/web?url=javascript:alert(1)')
    await poll(() => topScreen(page).textContent()).toContain('无法打开此页面')
    expect(errors).toEqual([])
  })

  it.each([
    [375, 812, ''],
    [414, 896, '-414'],
  ])('should show the signed-in screens at %i pixels', async (width, height, suffix) => {
    const { page, errors } = await phoneAt(width, height)
    await signIn(page, backend)
    // The optional third entry is a tap made after the screen has settled, which opens a picker to
    // be measured and photographed.
    const tour: [string, string, (() => Promise<void>)?][] = [
      ['/pages/mine/mine', 'mine'],
      ['/pages/mine/mine-account', 'account'],
      ['/pages/mine/mine-account', 'account-sex', () => topScreen(page).locator('[data-test="sex"]').click()],
      ['/pages/mine/mine-account', 'account-birthday', () => topScreen(page).locator('[data-test="birthday"]').click()],
      ['/pages/mine/mine-account-nickName?name=Korvani示范便利店', 'nickname'],
      ['/pages/mine/mine-account-password?phone=13800138000', 'password'],
      ['/pages/mine/mine-account-phone', 'phone'],
      ['/pages/mine/mine-message', 'messages'],
      ['/pages/mine/mine-feedback', 'feedback'],
      ['/pages/mine/mine-feedback', 'feedback-type', () => topScreen(page).locator('[data-test="type"]').click()],
      ['/pages/mine/mine-question', 'questions'],
    ]
    for (const [route, name, act] of tour) {
      // The empty suffix of the 375 run is falsy, so that run takes the whole tour; "-414" keeps
      // just these three names.
      if (suffix && !['mine', 'account', 'messages'].includes(name)) continue
      await reopen(page, backend, route)
      await settle(page)
      if (act) {
        await act()
        // Gives the opened picker time to come to rest before it is measured.
        await page.waitForTimeout(500)
      }
      await expectNoOverflow(page)
      await shot(page, `account-${name}${suffix}`)
    }
    // The detail screens are reached by tapping a row instead of by address, so the lists' own
    // navigation is exercised too.
    if (!suffix) {
      await reopen(page, backend, '/pages/mine/mine-message')
      await topScreen(page).locator('.messages__card').first().click()
      await poll(() => topRoute(page)).toBe('/pages/mine/mine-message-detail')
      await settle(page)
      await shot(page, 'account-message-detail')
      await reopen(page, backend, '/pages/mine/mine-question')
      await topScreen(page).locator('.questions__row').first().click()
      await poll(() => topRoute(page)).toBe('/pages/mine/mine-question-detail')
      await settle(page)
      await expectNoOverflow(page)
      await shot(page, 'account-question-detail')
    }
    expect(errors).toEqual([])
  })
})
