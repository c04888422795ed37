import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Backend } from './harness'
import { closeBrowser } from './harness'
import { consoleSignIn, consoleSignOut, lookAt, openDesk, startConsoleBackend, type Desk } from './console-harness'

// An administrator makes a 仓库 account for one warehouse; that account signs in and sees only
// what its role may do, and the change is in the audit log.

let backend: Backend
let desk: Desk

beforeAll(async () => {
  backend = await startConsoleBackend()
  desk = await openDesk(backend)
})
afterAll(async () => {
  await desk?.close()
  await closeBrowser()
  await backend?.stop()
})

describe('staff accounts', () => {
  it('should let the administrator create a 仓库 account for one warehouse', async () => {
    const { page } = desk
    await page.goto(`${backend.url}/admin/`)
    await page.waitForSelector('.kv-login')
    await lookAt(page, 'console-login-1280')
    await consoleSignIn(page, backend)
    await page.getByRole('menuitem', { name: '员工账号' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'admin', exact: true }).count()).toBe(1)
    await lookAt(page, 'console-staff-1280')

    await page.getByRole('button', { name: '新建账号' }).click()
    const dialog = page.getByRole('dialog', { name: '新建员工账号' })
    await dialog.getByRole('button', { name: '创建' }).click()
    // Checked field by field by the backend, shown under each field.
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBeGreaterThanOrEqual(3)
    await dialog.getByLabel('账号').fill('wh.shanghai')
    await dialog.getByLabel('姓名').fill('王仓管')
    await dialog.getByText('Korvani上海中心仓').click()
    await dialog.getByLabel('初始密码').fill('shanghai-2026')
    await lookAt(page, 'console-staff-new-1280')
    await dialog.getByRole('button', { name: '创建' }).click()
    await expect.poll(() => page.getByRole('cell', { name: 'wh.shanghai' }).count()).toBe(1)
    const row = page.getByRole('row', { name: /wh\.shanghai/ })
    expect(await row.innerText()).toMatch(/仓库[\s\S]*Korvani上海中心仓/)

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await expect.poll(() => page.getByRole('cell', { name: '新建员工账号' }).count()).toBe(1)
    await lookAt(page, 'console-audit-1280')
  })

  it('should show the 仓库 account only what its role may do', async () => {
    const { page } = desk
    await consoleSignOut(page)
    await consoleSignIn(page, backend, 'wh.shanghai', 'shanghai-2026')
    expect(await page.getByRole('menuitem', { name: '员工账号' }).count()).toBe(0)
    expect(await page.getByRole('menuitem', { name: '操作日志' }).count()).toBe(0)
    // Typed by hand, the address of a screen it may not see leads back to its own first screen.
    await page.goto(`${backend.url}/admin/staff`)
    await page.waitForSelector('.kv-shell')
    expect(new URL(page.url()).pathname).not.toBe('/admin/staff')
    const refused = await page.evaluate(() => fetch('/admin/api/staff').then((r) => r.status))
    expect(refused).toBe(403)
    expect(desk.errors).toEqual([])
  })
})
