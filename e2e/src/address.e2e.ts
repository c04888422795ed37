/*
 * Drives the delivery address screens of a signed-in shop: listing, changing the default, adding
 * an address through the map picker, and deleting it. The tests run in order on one page and build
 * on each other's data: two addresses at the start, three after the addition, two again after the
 * deletion. Only the first test loads a route directly; the others carry on from the list on which
 * the previous one ended. Results are checked both on the screen and by asking the backend for the
 * stored list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, shot, startBackend, topRoute, topScreen, type Backend, type Phone } from './harness'

// The shop keeps its delivery addresses: browse the list, make another address the default,
// add one with the map picker after the checks turn it back, and delete one.

let backend: Backend
let phone: Phone
let page: Page
let user: { id: number }

async function openRoute(url: string) {
  // A fresh load of the address: a hash-only change is a history step the app undoes.
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${url}`)
  await waitRoute(url.split('?')[0])
}

async function waitRoute(route: string) {
  // Only a visible section counts, so a screen that is in the page but hidden does not end the
  // wait.
  await page.waitForSelector(`section.kv-page[data-route="${route}"]:visible`)
}

/**
 * Matching on text as well as visibility keeps a lingering toast with another message from
 * satisfying a wait.
 */
const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text })

let lookups = 0
async function addresses(): Promise<{ id: number; linkman: string; isdefault: number; address: string }[]> {
  // The backend refuses a request signed exactly like one it saw in the same second: each
  // look-up carries a field of its own that the screens never send.
  const body = await api(phone, backend, '/Shopper/GetShopAddress', { userid: user.id, lookup: ++lookups })
  return body.list
}

beforeAll(async () => {
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
  // The position given to the phone lies in Shanghai, the city that the map picker's results are
  // later expected to name.
  phone = await openPhone(backend, { geolocation: { latitude: 31.2304, longitude: 121.4737 } })
  page = phone.page
  page.setDefaultTimeout(15_000)
  // Signs in through the API instead of the login form; the id in the reply is what the address
  // look-ups send.
  user = await apiSignIn(phone, backend)
})

afterEach(async (ctx) => {
  // The picture is an extra: an error while taking it is swallowed, so the test's own failure
  // remains the one reported.
  if (ctx.task.result?.state === 'fail') await shot(page, `address-failed-${ctx.task.name.slice(0, 20)}`).catch(() => undefined)
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('delivery addresses', () => {
  it('lists the addresses; outside choosing, a tap on a card stays', async () => {
    await openRoute('/pages/mine/mine-address')
    const list = topScreen(page)
    await expect.poll(() => list.locator('.address-card').count()).toBe(2)
    await expect.poll(() => list.locator('.address-card', { hasText: '王店长' }).locator('.address-card__tag').textContent()).toBe('默认')
    expect(await list.locator('.address-card', { hasText: '李店长' }).locator('.address-card__tag').count()).toBe(0)
    await list.locator('.address-card', { hasText: '王店长' }).click()
    // An assertion that nothing happens would pass at once, so a wrong navigation is first given
    // time to occur.
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe('/pages/mine/mine-address')
  })

  it('makes another address the default', async () => {
    const list = topScreen(page)
    await list.locator('.address-card', { hasText: '李店长' }).getByLabel('编辑地址').click()
    await waitRoute('/pages/mine/mine-address-detail')
    const form = topScreen(page)
    await expect.poll(() => form.page().locator('section.kv-page:visible .kv-navbar__title').last().textContent()).toBe('编辑收货地址')
    await expect.poll(() => form.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('李店长')
    expect(await form.locator('.van-switch').getAttribute('aria-checked')).toBe('false')
    await form.locator('.van-switch').click()
    await shot(page, 'address-edit')
    // The double click imitates an impatient owner. The count of two at the end of this test shows
    // that the repeated tap added no further address.
    await form.getByRole('button', { name: '保存并使用' }).dblclick()
    await waitRoute('/pages/mine/mine-address')
    await toast('保存成功').waitFor()
    const li = (await addresses()).find((a) => a.linkman === '李店长')!
    // Number() makes the check hold whether the flag arrives as 1 or "1".
    expect(Number(li.isdefault)).toBe(1)
    await expect.poll(() => topScreen(page).locator('.address-card', { hasText: '李店长' }).locator('.address-card__tag').count()).toBe(1)
    expect(await addresses()).toHaveLength(2)
  })

  it('turns a new address back until its region is picked, then saves it', async () => {
    await topScreen(page).getByRole('button', { name: '新增地址' }).click()
    await waitRoute('/pages/mine/mine-address-detail')
    const form = topScreen(page)
    // The checks answer one at a time: the empty form stops at the recipient, and once the fields
    // are filled the missing region is reported.
    await form.getByRole('button', { name: '保存并使用' }).click()
    await toast('请输入收货人').waitFor()
    await form.getByPlaceholder('请输入收货人姓名').fill('孙店长')
    await form.getByPlaceholder('请输入收货人手机号').fill('13755556666')
    await form.getByPlaceholder('请输入楼号/门牌号').fill('   ')
    await form.getByRole('button', { name: '保存并使用' }).click()
    await toast('请选择地区').waitFor()
    // An address that has not been saved yet offers nothing to delete.
    expect(await form.locator('.address-detail__delete').count()).toBe(0)

    // Cancelling the picker changes nothing.
    await form.getByText('选择地区').click()
    // The picker is looked up on the page and not inside the form. The locator is reused for the
    // second opening, after the first picker has left the page.
    const picker = page.locator('.map-picker')
    await picker.locator('.leaflet-container').waitFor()
    await picker.getByRole('button', { name: '取消' }).click()
    await picker.waitFor({ state: 'detached' })
    expect(await form.getByText('选择地区').count()).toBe(1)

    await form.getByText('选择地区').click()
    await picker.locator('.leaflet-container').waitFor()
    const before = await picker.locator('.map-picker__coords').textContent()
    const box = (await picker.locator('[data-test="map"]').boundingBox())!
    // Taps 35% across and 65% down, away from the centre, so the coordinates have to change. On a
    // map of 300 by 400 that is 105 and 260 pixels from its corner.
    await page.touchscreen.tap(box.x + box.width * 0.35, box.y + box.height * 0.65)
    await expect.poll(() => picker.locator('.map-picker__coords').textContent()).not.toBe(before)
    // The place name is awaited before confirming, so that the region is not taken over while the
    // name is still being looked up.
    await expect.poll(() => picker.getByLabel('地点名称').inputValue(), { timeout: 10_000 }).toContain('上海')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => form.locator('.address-detail__region-text').textContent()).toMatch(/^上海市/)
    // A door number of blanks passes the screen's checks; the backend turns it back and the
    // form stays as it was.
    const sent = page.waitForRequest((r) => r.url().endsWith('/Shopper/SetShopAddress'))
    await form.getByRole('button', { name: '保存并使用' }).click()
    // The wait was set up before the click so that a fast request is not missed. It also proves
    // that the refusal follows a request and does not come from the screen's own checks.
    await sent
    await toast('请输入楼号/门牌号').waitFor()
    expect(await topRoute(page)).toBe('/pages/mine/mine-address-detail')
    expect(await form.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('孙店长')
    await form.getByPlaceholder('请输入楼号/门牌号').fill('3号楼201')
    await form.getByRole('button', { name: '保存并使用' }).click()
    await waitRoute('/pages/mine/mine-address')
    await toast('保存成功').waitFor()
    const sun = (await addresses()).find((a) => a.linkman === '孙店长')
    expect(sun).toBeTruthy()
    // Adding an address must not take the default away from the one chosen in the previous test.
    expect(Number(sun!.isdefault)).toBe(0)
    await expect.poll(() => topScreen(page).locator('.address-card').count()).toBe(3)
    await shot(page, 'address-list-3')
  })

  it('deletes an address only after the dialog is confirmed', async () => {
    const list = topScreen(page)
    await list.locator('.address-card', { hasText: '孙店长' }).getByLabel('编辑地址').click()
    await waitRoute('/pages/mine/mine-address-detail')
    const form = topScreen(page)
    await form.getByRole('button', { name: '删除当前地址' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('是否删除该地址?')
    // Cancelling must close the dialog and leave the form on top, so the same button can be
    // pressed again.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('/pages/mine/mine-address-detail')
    await form.getByRole('button', { name: '删除当前地址' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await waitRoute('/pages/mine/mine-address')
    await toast('删除成功').waitFor()
    await expect.poll(() => topScreen(page).locator('.address-card').count()).toBe(2)
    // Both sides are sorted because only the remaining names matter here, not the order in which
    // the backend lists them.
    expect((await addresses()).map((a) => a.linkman).sort()).toEqual(['李店长', '王店长'].sort())
    expect(phone.errors).toEqual([])
  })
})
