/*
 * Gathers small helpers for image paths, screen scaling, emptiness, dates, paging, scanned codes
 * and prices, exported singly and together as `qdUtil`. Most compute from their arguments alone;
 * the exceptions are the cached screen width, the user level in global data, the configured image
 * base, the login calls passed on to the user store, and `dealPageData`, which changes the page
 * object it is given. Bad or absent input mostly yields an empty string or 0 instead of an
 * exception, so screens can show the result directly.
 */
import { config } from '../config'
import { globalData } from '../globalData'
import { platform } from '../platform'
import { checkLogin as storeCheckLogin, isLogin as storeIsLogin } from '../service/user'
import type { SkuInfo } from '../types'

// Small pure helpers reachable from every screen as _qdUtil.

let screenWidth: number | null = null

/**
 * Reads the width on first use and keeps it, so a later change of screen size is not noticed. A
 * width of 0 falls back to 375, which makes the scale 1.
 */
function deviceWidth(): number {
  if (screenWidth === null) screenWidth = platform.system.getWindowInfo().screenWidth || 375
  return screenWidth
}

/** Tests set the width the module would have read at load. */
export function setScreenWidth(width: number | null) {
  // Null makes the next `deviceWidth` call ask the platform again.
  screenWidth = width
}

export function setUrlPath(path: string | undefined | null): string {
  if (!path) return ''
  // Full addresses pass through untouched; anything else is joined to the image base with exactly
  // one slash added if the path has none.
  if (path.startsWith('http')) return path
  const base = config.imageUrl
  return path.startsWith('/') ? base + path : `${base}/${path}`
}

/** A length drawn for a 375-pixel-wide screen, in this screen's pixels. */
export function getAdaptWidth(x: number): number {
  return (x * deviceWidth()) / 375
}

export function isNotEmpty(value: unknown): boolean {
  // Loose comparison with "": 0, false and [] count as empty too.
  // eslint-disable-next-line eqeqeq
  return !(value == '' || value === undefined || value === null)
}

/**
 * Gives '' for whatever `isNotEmpty` calls empty, so the number 0 also becomes '' while the text
 * '0' stays.
 */
export function getSafeText<T>(value: T): T | '' {
  return isNotEmpty(value) ? value : ''
}

export function isLogin(): boolean {
  return storeIsLogin()
}

export function checkLogin(): boolean {
  return storeCheckLogin()
}

const DAY = 86_400_000

/**
 * Words an age in its largest whole unit: 90 minutes give 1个小时前. Empty text gives '', while
 * unreadable text, future times and ages under a minute all give 刚刚.
 */
export function getDateDiff(text: string | undefined | null, now = Date.now()): string {
  if (!isNotEmpty(text)) return ''
  // With slashes the date is read as local time; a date-only text with dashes would be taken as
  // UTC and shift by the zone offset.
  const time = new Date(String(text).replace(/-/g, '/')).getTime()
  if (Number.isNaN(time)) return '刚刚'
  const d = now - time
  if (d < 0) return '刚刚'
  // Must stay ordered from largest to smallest, since the first unit that fits at least once wins.
  // A month is a flat 30 days.
  const steps: [number, string][] = [
    [30 * DAY, '个月前'],
    [7 * DAY, '周前'],
    [DAY, '天前'],
    [3_600_000, '个小时前'],
    [60_000, '分钟前'],
  ]
  for (const [unit, label] of steps) {
    const n = d / unit
    if (n >= 1) return `${Math.floor(n)}${label}`
  }
  return '刚刚'
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

export function dateFormat(date: Date | number | string, pattern: string): string {
  const d = date instanceof Date ? date : new Date(typeof date === 'string' ? date.replace(/-/g, '/') : date)
  let out = pattern
  const year = /y+/.exec(out)
  // Keeps as many trailing digits of the year as there are y's: yy gives 24 for 2024.
  if (year) out = out.replace(year[0], String(d.getFullYear()).slice(-year[0].length))
  const runs: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor(d.getMonth() / 3) + 1],
  ]
  // Letter case tells tokens apart: M is the month and m the minute. Each token is replaced once,
  // at its first run.
  for (const [re, value] of runs) {
    const m = re.exec(out)
    // A single letter prints the bare number; a longer run prints two digits, so 5 becomes 05.
    if (m) out = out.replace(m[0], m[0].length === 1 ? String(value) : `00${value}`.slice(-2))
  }
  const singles: [string, string][] = [
    ['S', String(d.getMilliseconds())],
    ['w', String(d.getDay())],
    ['W', WEEKDAYS[d.getDay()]],
    ['T', 'T'],
  ]
  for (const [token, value] of singles) out = out.replace(token, value)
  return out
}

/**
 * Merges one page reply into `page`, whose field names the caller passes in. The page index is
 * only read here, so the caller must set it before the reply is merged.
 */
export function dealPageData(
  page: Record<string, unknown>,
  indexName: string,
  listName: string,
  totalName: string,
  reply: { success?: boolean; result?: { items?: unknown[]; total?: number } },
): void {
  if (!reply.success) return
  const items = reply.result?.items ?? []
  const shown = page[listName]
  // Page 1 replaces the list, which makes a refresh start over; other pages append, and a value
  // that is not an array counts as an empty list.
  page[listName] = page[indexName] === 1 ? items : (Array.isArray(shown) ? shown : []).concat(items)
  page[totalName] = reply.result?.total
}

function unescapeOnce(text: string): string {
  // Percent escapes plus the old %uXXXX form, one UTF-16 unit each.
  return text.replace(/%u([0-9a-fA-F]{4})|((?:%[0-9a-fA-F]{2})+)/g, (whole, u: string | undefined, bytes: string | undefined) => {
    if (u) return String.fromCharCode(parseInt(u, 16))
    try {
      return decodeURIComponent(bytes!)
    } catch {
      // Bytes that are not valid UTF-8 stay as written, so one bad escape doesn't lose the rest of
      // the value.
      return whole
    }
  })
}

export function getParamsFromCode(code: string, name: string): string {
  let text: string
  try {
    text = decodeURIComponent(code)
  } catch {
    // Malformed escapes, %uXXXX among them, make the decoding throw; the code is then searched as
    // it came.
    text = code
  }
  const q = text.indexOf('?')
  if (q < 0) return ''
  const wanted = name.toLowerCase()
  for (const pair of text.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    // The first matching name wins. Only the first = splits the pair, so later ones stay in the
    // value; a name without = gives ''.
    if (key.toLowerCase() === wanted) return eq < 0 ? '' : unescapeOnce(pair.slice(eq + 1))
  }
  return ''
}

/**
 * True for zero in any spelling, such as '0.00', as well as for absent values. Text that is not a
 * number is not missing.
 */
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === '' || v === '0' || Number(v) === 0
}

export function getSalePrice(sku: Partial<SkuInfo> | undefined | null): number | string {
  // Both prices must be present, whichever one applies: a price of 10 with a vipprice of 0 gives 0
  // for every user.
  if (!sku || missing(sku.price) || missing(sku.vipprice)) return 0
  // An absent level becomes NaN, which is not above 0, so such users get the ordinary price. The
  // price is returned as stored, possibly as text.
  return Number(globalData.userInfo.shoplevel) > 0 ? sku.vipprice! : sku.price!
}

/**
 * Money to two decimals, halves up, on the decimal value as written: 1.005 gives 1.01. Working
 * on the decimal digits avoids the binary artefact that turns 100 × 1.005 into 100.49999….
 */
export function toDecimal(value: unknown): number {
  // `parseFloat` reads the leading number, so '12.5元' counts as 12.5; text without one becomes NaN
  // and ends as 0.
  const n = typeof value === 'number' ? value : parseFloat(String(value))
  if (!Number.isFinite(n)) return 0
  const [digits, exp] = n.toExponential().split('e')
  // Shift the decimal point by two places in the text, round there, and shift back.
  const shifted = Number(`${digits}e${Number(exp) + 2}`)
  // For 1.005 the shifted value is 100.5; adding 0.5 and flooring gives 101, and 101e-2 reads as
  // 1.01.
  return Number(`${Math.floor(shifted + 0.5)}e-2`)
}

export const qdUtil = {
  setUrlPath,
  getAdaptWidth,
  isNotEmpty,
  getSafeText,
  isLogin,
  checkLogin,
  getDateDiff,
  dateFormat,
  dealPageData,
  getParamsFromCode,
  getSalePrice,
  toDecimal,
}

export type QdUtil = typeof qdUtil
