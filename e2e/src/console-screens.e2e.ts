/*
 * Takes one wide browser window through the console's screens as administrator, then makes a
 * customer service account and signs in as that in the same window. Each screen is loaded by its
 * address, and once an element that shows its content is there, it is photographed and checked for
 * accessibility. The second test needs the administrator's session that the first leaves behind,
 * and the errors collected by the desk run on across both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, type Backend } from './harness'
import { consoleSignIn, consoleSignOut, createStaff, lookAt, openDesk, startConsoleBackend, type Desk } from './console-harness'

// Every screen of the orders, after-sale, shops and system parts at 1920×1080 (the journeys that
// work on them look at 1280×800), each checked with axe; then what a 客服 account is shown.

let backend: Backend
let desk: Desk
let page: Page

beforeAll(async () => {
  backend = await startConsoleBackend()
  desk = await openDesk(backend, { width: 1920, height: 1080 })
  page = desk.page
})
afterAll(async () => {
  await desk?.close()
  await closeBrowser()
  await backend?.stop()
})

/**
 * Takes the first match because a selector such as the table rows can fit many elements, and
 * waiting on a locator with several matches is an error in Playwright.
 */
async function open(path: string, ready: string) {
  await page.goto(`${backend.url}/admin${path}`)
  await page.locator(ready).first().waitFor()
}

describe('console screens at 1920×1080', () => {
  it('should show each screen finished, without serious accessibility faults', async () => {
    await consoleSignIn(page, backend)
    await open('/dashboard', '.kv-chart canvas')
    await lookAt(page, 'console-dashboard-1920')
    await open('/orders', '.el-table__body tr')
    await lookAt(page, 'console-orders-1920')
    // The download is awaited from before the click, so a fast export cannot slip past.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()])
    expect(file.suggestedFilename()).toMatch(/^订单导出-\d{4}-\d{2}-\d{2}\.xlsx$/)
    // The link text in the first row is the order number, which the address of the detail screen
    // is built from; the list therefore needs at least one order.
    const first = (await page.locator('.el-table__body tr a').first().textContent())!.trim()
    await open(`/orders/${first}`, '.el-timeline')
    await lookAt(page, 'console-order-detail-1920')
    await open('/aftersale', '.el-tabs')
    await lookAt(page, 'console-aftersale-1920')
    await open('/shops', '.el-table__body tr')
    await lookAt(page, 'console-shops-1920')
    await open('/staff', '.el-table__body tr')
    await lookAt(page, 'console-staff-1920')
    await open('/audit', '.el-table')
    await lookAt(page, 'console-audit-1920')
    await open('/account', '.el-descriptions')
    await lookAt(page, 'console-account-1920')

    // Up to five orders of status 2 are fetched with the page's own session, and the same
    // comma-joined numbers feed both print sheets.
    const paid = await page.evaluate(() => fetch('/admin/api/orders?status=2&size=5').then((r) => r.json()))
    const nos = paid.rows.map((r: { orderno: string }) => r.orderno).join(',')
    await open(`/print/picking?ordernos=${nos}`, '.kv-sheet')
    await lookAt(page, 'console-picking-1920')
    await open(`/print/delivery?ordernos=${nos}`, '.kv-sheet')
    await lookAt(page, 'console-delivery-1920')
    expect(desk.errors).toEqual([])
  })

  it('should show 客服 the shops and the after-sale review, but no money, stock or staff', async () => {
    // createStaff starts with a click in the menu, and the window was left on a print address, so
    // a screen of the console is opened first.
    await open('/dashboard', '.kv-chart canvas')
    await createStaff(page, { account: 'cs.1', name: '客服小李', role: '客服', password: 'service-2026' })
    await consoleSignOut(page)
    await consoleSignIn(page, backend, 'cs.1', 'service-2026')
    const menu = await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem').allTextContents()
    const names = menu.map((m) => m.trim())
    // This comparison lets further entries through, which is why the ones that must be missing are
    // checked one by one on the next line.
    expect(names).toEqual(expect.arrayContaining(['数据概览', '订单管理', '售后处理', '店铺管理']))
    for (const hidden of ['员工账号', '操作日志', '商品管理', '库存管理']) expect(names).not.toContain(hidden)
    // Counting elements does not wait, so the chart has to be drawn first; otherwise the missing
    // heading below could just mean that the page was not ready.
    await page.locator('.kv-chart canvas').waitFor()
    expect(await page.locator('.kv-tiles').innerText()).not.toMatch(/销售额|¥|库存/)
    expect(await page.getByRole('heading', { name: '库存最少的规格' }).count()).toBe(0)
    await lookAt(page, 'console-dashboard-service-1920')
    // The rows are awaited for the same reason: a count of 0 buttons means something only once the
    // screen has loaded.
    await open('/orders', '.el-table__body tr')
    // Read-only for 客服: no steps, prints or export.
    expect(await page.getByRole('button', { name: /批量发货|打印拣货单|导出/ }).count()).toBe(0)
    expect(desk.errors).toEqual([])
  })
})
