/*
 * Pins the edge cases of the shared helpers, mostly as tables of input and expected output.
 * Relative times are measured against a fixed `now` and dates are built from local parts, so
 * results depend on neither the clock nor the time zone. The width and price tests set module or
 * global state first, which the common test setup resets before each test.
 */
import { describe, expect, it } from 'vitest'
import {
  dateFormat,
  getAdaptWidth,
  getDateDiff,
  getParamsFromCode,
  getSalePrice,
  isNotEmpty,
  setScreenWidth,
  setUrlPath,
  toDecimal,
  dealPageData,
} from './qdUtil'
import { globalData } from '../globalData'

describe('qdUtil', () => {
  it('should scale design lengths to the screen read at load', () => {
    setScreenWidth(414)
    // 40 × 414 / 375 = 44.16; the result is not rounded to whole pixels.
    expect(getAdaptWidth(40)).toBeCloseTo(44.16, 10)
  })

  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['a.png', '/a.png'],
    ['/a.png', '/a.png'],
    ['', ''],
  ])('should turn the image path %j into %j (image base is the page origin here)', (path, full) => {
    expect(setUrlPath(path)).toBe(full)
  })

  it.each([
    [0, false],
    ['0', true],
    [' ', true],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
    [[], false],
    [{}, true],
  ])('isNotEmpty(%j) should be %j', (v, expected) => {
    // Loose equality decides here: [] turns into '' and is empty, while {} turns into '[object
    // Object]' and '0' is compared as text, so both are not.
    expect(isNotEmpty(v)).toBe(expected)
  })

  it('should give relative times with a 30-day month', () => {
    // Months count from 0, so 5 is June.
    const now = new Date(2024, 5, 30, 12, 0, 0).getTime()
    const ago = (ms: number) => dateFormat(new Date(now - ms), 'yyyy-MM-dd hh:mm:ss')
    expect(getDateDiff(ago(59_000), now)).toBe('刚刚')
    expect(getDateDiff(ago(90 * 60_000), now)).toBe('1个小时前')
    // 13 days are 1.86 weeks, and partial units are cut off, not rounded.
    expect(getDateDiff(ago(13 * 86_400_000), now)).toBe('1周前')
    expect(getDateDiff(ago(45 * 86_400_000), now)).toBe('1个月前')
    // A time one minute ahead of `now` reads as just now, not as a negative age.
    expect(getDateDiff(ago(-60_000), now)).toBe('刚刚')
    expect(getDateDiff('', now)).toBe('')
    expect(getDateDiff('not a date', now)).toBe('刚刚')
  })

  it('should format dates replacing only the first run of each token', () => {
    const d = new Date(2024, 2, 5, 9, 7, 3)
    expect(dateFormat(d, 'yyyy-MM-dd hh:mm')).toBe('2024-03-05 09:07')
    expect(dateFormat(d, 'yy/M/d')).toBe('24/3/5')
    // The second yyyy stays as written. 5 March 2024 is a Tuesday, hence 二, and March lies in
    // quarter 1.
    expect(dateFormat(d, 'yyyy yyyy 周W q')).toBe('2024 yyyy 周二 1')
    expect(dateFormat('2024-03-05 09:07:03', 'yyyy-MM-dd')).toBe('2024-03-05')
  })

  it('should read a parameter out of a scanned code, case-insensitively and decoded twice', () => {
    // The outer encoding turns %u5E97 into %25u5E97; the first decoding restores it, and the
    // second yields 店 and the space from %20.
    const code = encodeURIComponent('https://x.cn/s?A=1&shopId=%u5E97%2042&b=2')
    expect(getParamsFromCode(code, 'shopid')).toBe('店 42')
    expect(getParamsFromCode(code, 'missing')).toBe('')
    expect(getParamsFromCode('no-query', 'a')).toBe('')
  })

  it('should merge pages into the list', () => {
    const page: Record<string, any> = { pageIndex: 1, list: ['old'], total: 0 }
    dealPageData(page, 'pageIndex', 'list', 'total', { success: true, result: { items: ['a'], total: 3 } })
    page.pageIndex = 2
    dealPageData(page, 'pageIndex', 'list', 'total', { success: true, result: { items: ['b'], total: 3 } })
    // A failed reply leaves both list and total as they were.
    dealPageData(page, 'pageIndex', 'list', 'total', { success: false })
    expect(page).toEqual({ pageIndex: 2, list: ['a', 'b'], total: 3 })
  })

  it.each([
    [{ shoplevel: 1 }, { price: 10, vipprice: 8 }, 8],
    [{ shoplevel: 0 }, { price: 10, vipprice: 8 }, 10],
    [{}, { price: 10, vipprice: 8 }, 10],
    [{ shoplevel: 1 }, { price: 10, vipprice: 0 }, 0],
    [{}, { price: '', vipprice: 8 }, 0],
    [{ shoplevel: 1 }, undefined, 0],
  ])('getSalePrice for user %j and SKU %j should be %j', (user, sku, price) => {
    // The price depends on the signed-in user's level, which `getSalePrice` reads from global
    // data, not from an argument.
    globalData.userInfo = user
    expect(getSalePrice(sku as any)).toBe(price)
  })

  it.each([
    [1.005, 1.01],
    [12.345, 12.35],
    [0.125, 0.13],
    [3, 3],
    ['12.5元', 12.5],
    ['abc', 0],
    [0.1 * 3, 0.3],
    [25.5 * 3, 76.5],
    [-1.005, -1],
    [1234567.895, 1234567.9],
  ])('toDecimal(%j) should be %j', (v, expected) => {
    // Halves go towards positive infinity: -1.005 shifts to -100.5, plus 0.5 is -100, giving -1,
    // whereas 1.005 gives 1.01.
    expect(toDecimal(v)).toBe(expected)
  })
})
