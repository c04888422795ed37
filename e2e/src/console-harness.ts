import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { getBrowser, startBackend, type Backend } from './harness'

const root = new URL('../..', import.meta.url).pathname
const require = createRequire(import.meta.url)
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export const CONSOLE_ADMIN = { account: 'admin', password: 'admin-pass-2026' }

/** A fresh backend whose first console administrator has a known password. */
export function startConsoleBackend(env: Record<string, string> = {}): Promise<Backend> {
  return startBackend({ CONSOLE_PASSWORD: CONSOLE_ADMIN.password, ...env })
}

export interface Desk {
  page: Page
  errors: string[]
  close(): Promise<void>
}

/** A desktop browser window on the console (1280×800 unless told). */
export async function openDesk(backend: Backend, size = { width: 1280, height: 800 }): Promise<Desk> {
  const b = await getBrowser()
  const context = await b.newContext({ viewport: size, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    // A refusal the console shows (bad input, a role's limit) is logged by the browser too; that is no fault.
    if (m.type() === 'error' && !/status of 4\d\d/.test(m.text())) errors.push(m.text())
  })
  await page.goto(`${backend.url}/admin/`)
  return { page, errors, close: () => context.close() }
}

export async function consoleSignIn(page: Page, backend: Backend, account = CONSOLE_ADMIN.account, password = CONSOLE_ADMIN.password) {
  await page.goto(`${backend.url}/admin/login`)
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForSelector('.kv-shell')
}

export async function consoleSignOut(page: Page) {
  await page.locator('.kv-user').click()
  await page.getByRole('menuitem', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click()
  await page.waitForSelector('.kv-login')
}

/** Serious or critical accessibility violations on the page as it stands. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Served as a file of the page's own origin: its content policy refuses inline scripts.
  const url = new URL('/__axe.min.js', page.url()).href
  await page.route(url, (route) => route.fulfill({ contentType: 'text/javascript', body: AXE }))
  await page.addScriptTag({ url })
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> }
      }
    ).axe
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }))
  })
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.impact}): ${v.nodes.join(', ')}`)
}

/** Screenshot into e2e/shots after the messages have faded, and an accessibility check of the screen. */
export async function lookAt(page: Page, name: string) {
  await expect.poll(() => page.locator('.el-message:visible').count(), { timeout: 6000 }).toBe(0)
  // Dialogs and drawers fade in: look once they stand still.
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"], [class*="-enter-from"]') === null),
    )
    .toBe(true)
  await page.waitForTimeout(100)
  await page.screenshot({ path: join(root, 'e2e/shots', `${name}.png`) })
  expect(await axeViolations(page), name).toEqual([])
}

/** Looks at the screen in the usual window and in a wide one, with the pointer off the last button pressed. */
export async function lookAtBothSizes(page: Page, name: string) {
  await page.mouse.move(1, 1)
  await page.waitForTimeout(400)
  await lookAt(page, `${name}-1280`)
  await page.setViewportSize({ width: 1920, height: 1080 })
  await page.waitForTimeout(200)
  await lookAt(page, `${name}-1920`)
  await page.setViewportSize({ width: 1280, height: 800 })
}

/** The administrator makes a staff account on the staff screen. */
export async function createStaff(
  page: Page,
  s: { account: string; name: string; role: '管理员' | '仓库' | '客服'; warehouses?: string[]; password: string },
) {
  await page.getByRole('menuitem', { name: '员工账号' }).click()
  await page.getByRole('button', { name: '新建账号' }).click()
  const dialog = page.getByRole('dialog', { name: '新建员工账号' })
  await dialog.getByLabel('账号').fill(s.account)
  await dialog.getByLabel('姓名').fill(s.name)
  await dialog.getByRole('radio', { name: s.role }).click({ force: true })
  for (const w of s.warehouses ?? []) await dialog.getByText(w).click()
  await dialog.getByLabel('初始密码').fill(s.password)
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect.poll(() => page.getByRole('cell', { name: s.account, exact: true }).count()).toBe(1)
}
