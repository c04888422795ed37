/*
 * Types pinyin and Chinese words into the search screen and checks the names offered, the goods
 * found and the words remembered. The first test opens the screen; the other two go on with the
 * same screen and its history, so they must run in this order. `history` reads the remembered
 * words from the browser's storage, where the tests compare them before and after a search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriousFindings } from './axe'
import { closeBrowser, openPhone, openRoute, shot, startBackend, topScreen, type Backend, type Phone } from './harness'

// A shop owner types the way a phone keyboard makes it quick: pinyin initials, whole pinyin,
// names offered while typing, and a word that finds nothing.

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

/**
 * The stored value is JSON text inside a JSON string, so it is parsed twice. The fallback has the
 * same two layers: "[]" in quotes becomes the text [] and then an empty list.
 */
const history = () => phone.page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('kSearchHistory') ?? '"[]"')) as string[])

describe('search that forgives', () => {
  it('should offer names while "kl" is typed, and find 可乐 by it', async () => {
    const { page } = phone
    await openRoute(page, backend, '/pages/goods/goods-search')
    const screen = topScreen(page)
    // Keys are sent one by one, as typing does, so that the names are offered while the word
    // grows.
    await screen.locator('.goods-search__input').pressSequentially('kl', { delay: 40 })
    const names = screen.locator('.search-suggest__name')
    await names.first().waitFor()
    const offered = await names.allInnerTexts()
    expect(offered.length).toBeLessThanOrEqual(8)
    expect(offered).toContain('乐滋可乐')
    await shot(page, 'search-suggestions')
    expect(await seriousFindings(page)).toEqual([])

    await screen.locator('.goods-search__button').click()
    await expect.poll(() => screen.locator('.goods-item__name').allInnerTexts()).toContain('乐滋可乐')
    // The offered names must give way to the results once the search has run.
    expect(await screen.locator('.search-suggest').count()).toBe(0)
    await page.waitForTimeout(400)
    await shot(page, 'search-pinyin-results')
    expect(await seriousFindings(page)).toEqual([])
    // The list holds the word as typed, not the goods it found. The exact match also shows that
    // offering names while typing stores nothing.
    expect(await history()).toEqual(['kl'])
  })

  it('should find 矿泉水 by its whole pinyin, and a tapped name by itself', async () => {
    const { page } = phone
    const screen = topScreen(page)
    await screen.locator('.goods-search__input').fill('')
    await screen.locator('.goods-search__input').pressSequentially('kuangquanshui', { delay: 20 })
    // Tapping a name searches at once, without the button: the input takes the full name and the
    // results narrow to that one goods.
    await screen.locator('.search-suggest__name', { hasText: '清泉山天然矿泉水' }).click()
    expect(await screen.locator('.goods-search__input').inputValue()).toBe('清泉山天然矿泉水')
    await expect.poll(() => screen.locator('.goods-item__name').allInnerTexts()).toEqual(['清泉山天然矿泉水'])
    await screen.locator('.goods-search__input').fill('kuangquanshui')
    await screen.locator('.goods-search__button').click()
    // The typed pinyin is looser than the tapped name: it must find more than one goods with 矿泉水
    // in its name.
    await expect
      .poll(async () => (await screen.locator('.goods-item__name').allInnerTexts()).filter((n) => n.includes('矿泉水')).length)
      .toBeGreaterThan(1)
  })

  it('should say nothing was found for a word, lead back to the categories, and not remember the word', async () => {
    const { page } = phone
    const screen = topScreen(page)
    // Taken before the search, because the tests above have already left words in the history.
    const before = await history()
    await screen.locator('.goods-search__input').fill('火星土豆')
    await screen.locator('.goods-search__button').click()
    await screen.locator('.empty__title', { hasText: '没有找到“火星土豆”相关的商品' }).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'search-nothing-found')
    expect(await seriousFindings(page)).toEqual([])
    // A word without results leaves the history exactly as it was, order included.
    expect(await history()).toEqual(before)
    await screen.getByRole('button', { name: '去分类看看' }).click()
    await page.waitForSelector('section.kv-page[data-route="/pages/category/category"]:visible')
  })
})
