/*
 * Works the console's goods, stock and import screens in one signed-in page, and confirms the
 * results through the console's own API and the phone app. The tests build on each other: the
 * goods created first is what the app search finds and what the stock test adjusts, so they cannot
 * run alone or in another order. The import test uses a goods name of its own. Browser errors on
 * the desk are checked once, at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, HANGZHOU, openPhone, type Backend, type Phone } from './harness'
import { consoleSignIn, lookAt, lookAtBothSizes, openDesk, startConsoleBackend, type Desk } from './console-harness'

// The administrator puts a new goods item with two SKUs and their pictures on sale in the
// Hangzhou warehouse only, and a shop in Hangzhou finds it with the app's search. Then an import
// with a bad row shows that row and why, changes nothing, and the corrected file goes in.

let backend: Backend
let desk: Desk
let page: Page
/**
 * Stays undefined until the second test opens it, so the cleanup must allow for a run that stopped
 * earlier.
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

/** A picture the backend draws, as a file to upload. */
async function picture(path: string) {
  const res = await fetch(backend.url + path)
  return { name: 'pic.webp', mimeType: 'image/webp', buffer: Buffer.from(await res.arrayBuffer()) }
}

/** A console API reply, read with the page's own session. */
function consoleGet(path: string): Promise<any> {
  // The request runs inside the page, which gives it the console's origin and session. The path is
  // handed over as an argument because a function sent to the browser cannot see variables from
  // here.
  return page.evaluate((p) => fetch('/admin/api' + p).then((r) => r.json()), path)
}

const atBothSizes = (name: string) => lookAtBothSizes(page, name)

describe('catalogue in the console', () => {
  it('should create a goods item with two SKUs and pictures, stocked in one warehouse', async () => {
    await page.getByRole('menuitem', { name: '商品分类' }).click()
    await page.getByRole('cell', { name: '矿泉水' }).first().waitFor()
    await atBothSizes('console-categories')
    await page.getByRole('button', { name: '新建一级分类' }).click()
    await page.getByRole('dialog', { name: '新建分类' }).waitFor()
    await atBothSizes('console-category-new')
    // Cancelled, so no category is created and the dialog no longer covers the menu.
    await page.getByRole('dialog', { name: '新建分类' }).getByRole('button', { name: '取消' }).click()

    await page.getByRole('menuitem', { name: '商品管理' }).click()
    await page.getByRole('button', { name: '新建商品' }).waitFor()
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(5)
    await atBothSizes('console-goods')

    await page.getByRole('button', { name: '新建商品' }).click()
    const drawer = page.getByRole('dialog', { name: '新建商品' })
    await drawer.waitFor()
    // Saved empty: the backend names every field that is missing.
    await drawer.getByRole('button', { name: '创建商品' }).click()
    await expect.poll(() => drawer.locator('.el-form-item__error').count()).toBeGreaterThanOrEqual(3)

    await drawer.getByLabel('商品分类').click()
    // Each choice opens the next column, so the three levels must be clicked from the top down.
    // The dropdown is looked for on the page because it is drawn outside the drawer.
    await page.locator('.el-cascader__dropdown:visible .el-cascader-node', { hasText: '酒水饮料' }).click()
    await page.locator('.el-cascader__dropdown:visible .el-cascader-node', { hasText: '饮用水' }).click()
    await page.locator('.el-cascader__dropdown:visible .el-cascader-node', { hasText: '矿泉水' }).click()
    await drawer.getByLabel('商品名称').fill('千岛湖源天然水')
    await drawer.getByLabel('副标题').fill('浙江千岛湖水源，整箱批发')
    // Each upload is awaited by its thumbnail before the next begins, so the two cannot overtake
    // each other.
    await drawer.getByLabel('选择添加图片文件').setInputFiles(await picture('/images/goods/3/1.webp'))
    await expect.poll(() => drawer.locator('.kv-gallery__item img').count()).toBe(1)
    await drawer.getByLabel('选择添加图片文件').setInputFiles(await picture('/images/goods/3/2.webp'))
    await expect.poll(() => drawer.locator('.kv-gallery__item img').count()).toBe(2)

    await drawer.getByRole('button', { name: '添加规格' }).click()
    // Prices are typed in yuan, while the API check at the end of this test expects hundredths:
    // 33.5 comes back as 3350. The empty barcode leaves that field untouched.
    const skus = [
      { name: '550ml×24瓶/箱', price: '36', vip: '33.5', stock: '40', pic: '/images/sku/1.webp', barcode: '6901234500011' },
      { name: '1.5L×12瓶/箱', price: '42', vip: '39', stock: '12', pic: '/images/sku/2.webp', barcode: '' },
    ]
    for (const [i, s] of skus.entries()) {
      // The form's labels count from 1, the array from 0.
      const n = i + 1
      await drawer.getByLabel(`选择规格${n}图片文件`).setInputFiles(await picture(s.pic))
      await drawer.getByRole('img', { name: `规格${n}图片` }).waitFor()
      await drawer.getByLabel(`规格${n}名称`).fill(s.name)
      await drawer.getByLabel(`规格${n}价格`).fill(s.price)
      await drawer.getByLabel(`规格${n}会员价`).fill(s.vip)
      if (s.barcode) await drawer.getByLabel(`规格${n}条码`).fill(s.barcode)
      const cells = drawer.getByRole('group', { name: `规格${n}各仓库销售` })
      // Choosing the warehouse comes before its stock field is filled. No other warehouse is
      // chosen, which is why each SKU ends with a single stock figure.
      await cells.getByText('Korvani杭州余杭仓').click()
      await cells.getByLabel('Korvani杭州余杭仓初始库存').fill(s.stock)
    }
    // A member price above the list price is refused under its field.
    await drawer.getByLabel('规格2会员价').fill('45')
    // 45 is above this SKU's price of 42, so the drawer stays open with the message. With 39 put
    // back, the same button goes through.
    await drawer.getByRole('button', { name: '创建商品' }).click()
    await drawer.getByText('会员价不能高于价格').waitFor()
    await drawer.getByLabel('规格2会员价').fill('39')
    await drawer.getByLabel('规格2会员价').blur()
    await atBothSizes('console-goods-new')
    await drawer.getByRole('button', { name: '创建商品' }).click()
    await drawer.waitFor({ state: 'hidden' })
    await page.getByRole('cell', { name: /千岛湖源天然水/ }).waitFor()

    const found = await consoleGet('/catalogue/goods?q=' + encodeURIComponent('千岛湖源'))
    // Exactly one row also shows that the two refused attempts left no goods behind.
    expect(found.rows).toHaveLength(1)
    const detail = await consoleGet(`/catalogue/goods/one?id=${found.rows[0].id}`)
    // The pictures must be the backend's stored uploads in WebP, not the paths they were fetched
    // from.
    expect(detail.imgs.every((u: string) => u.startsWith('/uploads/') && u.endsWith('.webp'))).toBe(true)
    expect(detail.skus.map((s: any) => [s.skuname, s.price, s.vipprice, s.warehouses.map((w: any) => w.stock)])).toEqual([
      ['550ml×24瓶/箱', 3600, 3350, [40]],
      ['1.5L×12瓶/箱', 4200, 3900, [12]],
    ])
  })

  it('should be found by the app search of a shop in the warehouse that stocks it', async () => {
    // Opened only now that the goods exists. No shop signs in here; the Hangzhou position is what
    // the app is given to go by.
    phone = await openPhone(backend, {
      geolocation: HANGZHOU,
      storage: { isAskLocation: true, isUserAgreeLocation: true, qd_cache_location: HANGZHOU },
    })
    const app = phone.page
    await app.locator('.home-goods__card').first().waitFor()
    await app.locator('.home-search').click()
    const searchScreen = app.locator('section.kv-page[data-route="/pages/goods/goods-search"]:visible')
    await searchScreen.waitFor()
    await searchScreen.locator('input').fill('千岛湖源')
    await searchScreen.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => searchScreen.locator('.goods-item__name').allTextContents()).toEqual(['千岛湖源天然水'])
    await searchScreen.locator('.goods-item').first().click()
    const detail = app.locator('section.kv-page[data-route="/pages/goods/goods-detail"]:visible')
    await detail.locator('.detail__name', { hasText: '千岛湖源天然水' }).waitFor()
    // Both gallery pictures of the goods are expected; the SKU pictures do not add to the count.
    await expect.poll(() => detail.locator('.detail__swipe img').count()).toBe(2)
  })

  it('should adjust the stock of the new SKU with a reason', async () => {
    await page.getByRole('menuitem', { name: '库存管理' }).click()
    // The page picks the first warehouse once the list of warehouses is in; the choice is made after that.
    await page.locator('.el-table__row').first().waitFor()
    // A click that lands while the page is still filling in its first warehouse can leave the list
    // closed: open it again until the option can be taken.
    const option = page.getByRole('option', { name: 'Korvani杭州余杭仓' })
    // Six tries of up to three seconds each, i running from 0 to 5; the last failure is thrown on,
    // so a list that never opens still fails the test.
    for (let i = 0; ; i++) {
      // Force skips Playwright's check that the input itself would receive the click.
      await page.getByRole('combobox', { name: '仓库' }).click({ force: true })
      try {
        await option.click({ timeout: 3000 })
        break
      } catch (err) {
        if (i === 5) throw err
      }
    }
    await page.getByLabel('关键词').fill('千岛湖源')
    await page.getByRole('button', { name: '查询' }).click()
    // One row for each SKU of the one goods that matches.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(2)
    await atBothSizes('console-stock')
    await page.locator('.el-table__row', { hasText: '1.5L×12瓶/箱' }).getByRole('button', { name: '调整库存' }).click()
    const dialog = page.getByRole('dialog', { name: '调整库存' })
    await dialog.getByText('入库', { exact: true }).click()
    await dialog.getByLabel('数量').fill('30')
    await dialog.getByLabel('数量').blur()
    // The dialog works out the result before anything is saved: 12 in stock plus 30 coming in
    // makes 42.
    await dialog.getByText('调整后 42 件').waitFor()
    await atBothSizes('console-stock-adjust')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.locator('.el-table__row', { hasText: '1.5L×12瓶/箱' }).getByText('42', { exact: true }).waitFor()
    // The keyword filter still applies, so only the two new SKUs are in question. With 40 and 42
    // pieces neither counts as low, and the list empties.
    await page.getByText('只看低库存').click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(0)
  })

  it('should show a bad row of an import with its reason, change nothing, and apply the corrected file', async () => {
    await page.getByRole('menuitem', { name: '商品管理' }).click()
    await page.getByRole('button', { name: '导入商品' }).click()
    const dialog = page.getByRole('dialog', { name: '导入商品' })
    const head = '商品名称,分类,规格名称,价格,会员价,库存-Korvani杭州余杭仓'
    // The first row is valid, 42 against a price of 45. The second asks a member price of 40
    // against 38 and must be refused.
    const bad = [head, '西湖龙井茶饮料,瓶装茶,500ml×15瓶/箱,45,42,20', '西湖龙井茶饮料,瓶装茶,250ml×24瓶/箱,38,40,10'].join('\n')
    await dialog.getByLabel('选择导入文件').setInputFiles({ name: '新品.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) })
    const refused = dialog.locator('.el-table__row', { hasText: '不能导入' })
    await refused.waitFor()
    expect(await refused.innerText()).toMatch(/3[\s\S]*西湖龙井茶饮料 250ml×24瓶\/箱[\s\S]*会员价：会员价不能高于价格/)
    expect(await dialog.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await atBothSizes('console-import-refused')
    // The valid row must not have gone in either: one bad row holds back the whole file.
    expect((await consoleGet('/catalogue/goods?q=' + encodeURIComponent('西湖龙井'))).total).toBe(0)

    // Lowers the member price to 35, under the price of 38, and leaves the rest of the file as it
    // was.
    const fixed = bad.replace('38,40,10', '38,35,10')
    await dialog.getByLabel('选择导入文件').setInputFiles({ name: '新品.csv', mimeType: 'text/csv', buffer: Buffer.from(fixed) })
    await expect.poll(() => dialog.locator('.el-table__row', { hasText: '新增' }).count()).toBe(2)
    // Moves the pointer to the corner so that no hover effect is in the picture.
    await page.mouse.move(1, 1)
    await page.waitForTimeout(400)
    await lookAt(page, 'console-import-ready-1280')
    await dialog.getByRole('button', { name: '确认导入' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const rows = (await consoleGet('/catalogue/goods?q=' + encodeURIComponent('西湖龙井'))).rows
    // Two rows with the same goods name become one goods with two SKUs, and their stock adds up:
    // 20 + 10 = 30.
    expect(rows.map((r: any) => [r.goodsname, r.skuCount, r.stock])).toEqual([['西湖龙井茶饮料', 2, 30]])
    expect(desk.errors).toEqual([])
  })
})
