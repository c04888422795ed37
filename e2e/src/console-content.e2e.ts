/*
 * Walks through the console's content screens in one signed-in page, changing something on most of
 * them and waiting for the change to show. The phone opened by the first test is used again later
 * for direct API calls, and the city test starts on the warehouse screen the test before it left
 * open, so the order matters. The last test replaces the administrator's session with two narrower
 * accounts and leaves the page signed in as the second, so tests needing full rights belong before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, closeBrowser, HANGZHOU, openPhone, type Backend, type Phone } from './harness'
import { consoleSignIn, consoleSignOut, lookAt, lookAtBothSizes, openDesk, startConsoleBackend, type Desk } from './console-harness'

// The supplier's content screens: the home notice changed in the console shows on the app's
// home; a banner, a question, a message to every shop, a feedback marked handled and a
// warehouse's delivery terms, each screen looked at in both window sizes.

let backend: Backend
let desk: Desk
let page: Page
/**
 * Opened by the first test, once the notice is saved; the city test needs it too.
 */
let phone: Phone | undefined

beforeAll(async () => {
  backend = await startConsoleBackend()
  desk = await openDesk(backend)
  page = desk.page
  await consoleSignIn(page, backend)
})
afterAll(async () => {
  await phone?.context.close()
  await desk?.close()
  await closeBrowser()
  await backend?.stop()
})

const atBothSizes = (name: string) => lookAtBothSizes(page, name)

/**
 * Goes through the side menu, so the signed-in account must be shown that entry. Waiting for the
 * network to fall quiet lets the screen's first requests finish before a test counts rows or takes
 * a picture.
 */
async function open(menu: string) {
  await page.getByRole('menuitem', { name: menu }).click()
  await page.waitForLoadState('networkidle')
}

describe('content in the console', () => {
  it('should change the home notice, and the app home shows it', async () => {
    await open('首页与客服')
    await page.getByRole('img', { name: '客服二维码' }).waitFor()
    await atBothSizes('console-home-content')
    await page.getByLabel('公告内容').fill('春节期间除夕至初三暂停配送，初四起照常。')
    await page.getByRole('button', { name: '保存首页设置' }).click()
    // The confirmation is awaited before the phone opens, so the app's first load already finds
    // the new notice.
    await page.getByText('首页设置已保存').waitFor()

    phone = await openPhone(backend, {
      geolocation: HANGZHOU,
      storage: { isAskLocation: true, isUserAgreeLocation: true, qd_cache_location: HANGZHOU },
    })
    // The longer limit leaves room for the app to start and fetch its home content.
    await expect
      .poll(() => phone!.page.locator('.home-news__text').first().textContent(), { timeout: 15000 })
      .toBe('春节期间除夕至初三暂停配送，初四起照常。')
  })

  it('should add a banner at the second position', async () => {
    await open('轮播图')
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await atBothSizes('console-banners')
    await page.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '新建轮播图' })
    await dialog.getByText('首页横幅（中）').click()
    await dialog.getByLabel('标题', { exact: true }).fill('年货节')
    await dialog.getByLabel('副标题').fill('粮油整箱满500减30')
    await dialog.getByRole('combobox', { name: '链接商品' }).click()
    // The options are drawn outside the dialog, so they are looked for on the page. Which goods is
    // linked does not matter here.
    await page.getByRole('option').first().click()
    await atBothSizes('console-banner-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.locator('.el-table__row', { hasText: '粮油整箱满500减30' }).waitFor()
  })

  it('should add a question with an answer', async () => {
    await open('常见问题')
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await atBothSizes('console-faq')
    await page.getByRole('button', { name: '新建问题' }).click()
    const dialog = page.getByRole('dialog', { name: '新建问题' })
    // An exact match is needed, since the word is also part of the dialog's own name.
    await dialog.getByLabel('问题', { exact: true }).fill('可以开增值税专用发票吗？')
    await dialog.getByLabel('回答 HTML').fill('<p>可以。请在<b>订单详情</b>中申请。</p>')
    // The preview has to show the answer's text before it is saved.
    await dialog.getByRole('region', { name: '回答预览' }).getByText('订单详情').waitFor()
    await atBothSizes('console-faq-new')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByRole('cell', { name: '可以开增值税专用发票吗？' }).waitFor()
  })

  it('should send a message to every shop and list it as sent', async () => {
    await open('消息推送')
    await page.getByRole('button', { name: '发送' }).click()
    // Sent empty on purpose: the form must report at least two missing fields and not ask for
    // confirmation.
    await expect.poll(() => page.locator('.el-form-item__error').count()).toBeGreaterThanOrEqual(2)
    await page.getByText('全部店铺', { exact: true }).click()
    await page.getByLabel('标题', { exact: true }).fill('系统维护通知')
    await page.getByLabel('内容', { exact: true }).fill('今晚 23:00 至 23:30 系统维护，期间暂停下单。')
    await atBothSizes('console-messages')
    await page.getByRole('button', { name: '发送' }).click()
    // Sending takes a second press in a dialog that names the audience. Both buttons carry the
    // same word, so this one is looked up inside the dialog.
    await page.getByRole('dialog', { name: '发送给全部店铺' }).getByRole('button', { name: '发送' }).click()
    await page.getByRole('cell', { name: '系统维护通知' }).waitFor()
  })

  it('should mark a feedback handled', async () => {
    await open('意见反馈')
    await atBothSizes('console-feedback')
    // The list may be empty, and then there is nothing to mark. Otherwise a handled entry leaves
    // it, so 3 rows become 2.
    const waiting = await page.locator('.el-table__row').count()
    if (waiting > 0) {
      await page.getByRole('button', { name: '标记已处理' }).first().click()
      await expect.poll(() => page.locator('.el-table__row').count()).toBe(waiting - 1)
    }
  })

  it('should edit a warehouse delivery terms', async () => {
    await open('城市与仓库')
    await page.getByRole('cell', { name: /Korvani杭州余杭仓/ }).waitFor()
    await atBothSizes('console-places')
    await page.locator('.el-table__row', { hasText: 'Korvani杭州余杭仓' }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: /编辑仓库/ })
    await dialog.getByLabel('起送金额（元）').fill('100')
    await atBothSizes('console-place-edit')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The amount typed as 100 is shown with two decimals; the dot is escaped so that it matches
    // only a dot.
    await page
      .locator('.el-table__row', { hasText: 'Korvani杭州余杭仓' })
      .getByText(/起送 ¥100\.00/)
      .waitFor()
    expect(desk.errors).toEqual([])
  })

  it('should stop and resume service in a city after a confirmation, and keep the default warehouse serving', async () => {
    // Resolved again at each use, so it still finds the row after the table is redrawn with
    // another status.
    const row = page.locator('.el-table__row', { hasText: 'Korvani杭州余杭仓' })
    await row.getByRole('button', { name: '停止服务' }).click()
    await lookAt(page, 'console-places-stop-confirm-1280')
    await page.getByRole('dialog', { name: '停止服务' }).getByRole('button', { name: '停止服务' }).click()
    await row.getByText('已停止', { exact: true }).waitFor()
    // Asked through the phone's API, to show that the stop reaches the shops and not only the
    // console's table.
    const stopped = await api(phone!, backend, '/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' })
    expect(stopped.msg).toBe('杭州市暂未开通服务，敬请期待')
    await atBothSizes('console-places-stopped')
    // The default warehouse's row offers no stop button at all.
    expect(await page.locator('.el-table__row', { hasText: '默认仓库' }).getByRole('button', { name: '停止服务' }).count()).toBe(0)
    // Service is resumed so that the backend is not left with Hangzhou closed; the reply must then
    // name the warehouse again.
    await row.getByRole('button', { name: '恢复服务' }).click()
    await page.getByRole('dialog', { name: '恢复服务' }).getByRole('button', { name: '恢复服务' }).click()
    await row.getByText('已开通', { exact: true }).waitFor()
    expect((await api(phone!, backend, '/Shopper/GetWareHouse', { province: '浙江省', city: '杭州市', userid: '' })).model.name).toBe(
      'Korvani杭州余杭仓',
    )
    expect(desk.errors).toEqual([])
  })

  it('should show a 仓库 account its own warehouse stock only, and 客服 the messages and feedback but no goods', async () => {
    // Posts with the page's current session and returns only the HTTP status. The body is passed
    // as an argument because the inner function runs in the browser.
    const make = (body: Record<string, unknown>) =>
      page.evaluate(
        (b) =>
          fetch('/admin/api/staff/create', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) }).then(
            (r) => r.status,
          ),
        body,
      )
    // The id is looked up by name, so the test does not depend on how warehouses are numbered.
    const hangzhou = await page.evaluate(() =>
      fetch('/admin/api/warehouses')
        .then((r) => r.json())
        .then((b) => b.rows.find((w: any) => w.name === 'Korvani杭州余杭仓').id),
    )
    expect(
      await make({ account: 'wh.hangzhou', name: '杭州仓管', role: 'warehouse', warehouseIds: [hangzhou], password: 'hangzhou-2026' }),
    ).toBe(200)
    expect(await make({ account: 'kf.li', name: '李客服', role: 'service', warehouseIds: [], password: 'kefu-li-2026' })).toBe(200)

    // Both accounts have to exist by now, since creating them used the administrator's session,
    // which ends here.
    await consoleSignOut(page)
    await consoleSignIn(page, backend, 'wh.hangzhou', 'hangzhou-2026')
    // The second argument names the menu entry in the failure message, as the loop checks several
    // with one line.
    for (const hidden of ['轮播图', '消息推送', '城市与仓库']) expect(await page.getByRole('menuitem', { name: hidden }).count(), hidden).toBe(0)
    await open('库存管理')
    await page.getByRole('combobox', { name: '仓库' }).click({ force: true })
    // The account is tied to one warehouse, so the choice must hold that one and no other.
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['Korvani杭州余杭仓'])
    // Closes the option list so that it does not lie over the table in the picture.
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await atBothSizes('console-stock-warehouse-role')
    await open('商品管理')
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(0)
    // This account may look at the goods but is offered neither creating nor importing them.
    expect(await page.getByRole('button', { name: '新建商品' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '导入商品' }).count()).toBe(0)

    await consoleSignOut(page)
    await consoleSignIn(page, backend, 'kf.li', 'kefu-li-2026')
    for (const hidden of ['商品管理', '库存管理', '轮播图']) expect(await page.getByRole('menuitem', { name: hidden }).count(), hidden).toBe(0)
    // Opening the two screens is itself the check, as a missing menu entry would fail the click.
    await open('意见反馈')
    await open('消息推送')
    // Asks the API directly, since a hidden menu entry alone would not show that the backend
    // refuses this role.
    expect(await page.evaluate(() => fetch('/admin/api/stock?warehouseId=1').then((r) => r.status))).toBe(403)
    expect(desk.errors).toEqual([])
  })
})
