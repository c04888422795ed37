/*
 * Follows one exchange through two clients of the same backend: the API names it, the console
 * refuses it, and the phone app shows the outcome. The order number ties the steps together,
 * picking the row in the console and appearing in the message. Phone and desk are both opened in
 * setup, and the shop is signed in first because the lookup needs its user id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, apiSignIn, closeBrowser, openPhone, openRoute, topScreen, type Backend, type Phone } from './harness'
import { consoleSignIn, lookAt, openDesk, startConsoleBackend, type Desk } from './console-harness'

// Customer service refuses an exchange under review with a reason; the shop finds the reason in
// the phone app's message centre. The dashboard, looked at first, counted it as waiting.

let backend: Backend
let desk: Desk
let page: Page
let phone: Phone
let user: { id: number }

beforeAll(async () => {
  backend = await startConsoleBackend()
  phone = await openPhone(backend)
  user = await apiSignIn(phone, backend)
  desk = await openDesk(backend)
  page = desk.page
})
afterAll(async () => {
  await desk?.close()
  await phone?.context.close()
  await closeBrowser()
  await backend?.stop()
})

describe('after-sale review', () => {
  it("should send the reason of a refused exchange to the shop's message centre", async () => {
    // Only the first 50 orders are searched, so the exchange has to be among them.
    const waiting = (await api(phone, backend, '/Order/SalesOrder', { pageindex: 1, pagesize: 50, userid: user.id })).list.find(
      (o: { staffstatus: number; status: number }) => o.staffstatus === 7 && o.status === 2,
    )
    expect(waiting, 'the demo data holds an exchange under review').toBeTruthy()

    await consoleSignIn(page, backend)
    expect(new URL(page.url()).pathname).toBe('/admin/dashboard')
    const tile = page.getByRole('button', { name: /售后待审核/ })
    // The tile can be drawn before its number arrives, hence the poll; the pattern allows a line
    // break between label and number.
    await expect.poll(() => tile.innerText()).toMatch(/售后待审核\s+1/)
    await lookAt(page, 'console-dashboard-1280')
    await tile.click()
    const row = page.getByRole('row', { name: new RegExp(waiting.orderno) })
    await row.waitFor()
    await lookAt(page, 'console-aftersale-1280')
    await row.getByRole('button', { name: '拒绝' }).click()
    const dialog = page.getByRole('dialog', { name: '拒绝换货申请' })
    await dialog.getByLabel('拒绝原因').fill('外包装已拆，不符合换货条件')
    await lookAt(page, 'console-aftersale-refuse-1280')
    await dialog.getByRole('button', { name: '拒绝' }).click()
    // The row leaves the list once the refusal has gone through, so the phone opens its message
    // screen only after that.
    await expect.poll(() => page.getByRole('row', { name: new RegExp(waiting.orderno) }).count()).toBe(0)

    await openRoute(phone.page, backend, '/pages/mine/mine-message')
    const card = topScreen(phone.page).locator('.messages__card').filter({ hasText: '换货申请未通过' })
    await card.waitFor()
    // The reason must arrive word for word as typed in the dialog, after the order number.
    expect(await card.locator('.messages__content').textContent()).toBe(`服务单${waiting.orderno}未通过审核：外包装已拆，不符合换货条件`)
    expect(desk.errors).toEqual([])
  })
})
