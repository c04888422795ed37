/*
 * Turns a SKU id into a barcode number, draws it as a video and lets the app read it through the
 * browser's camera. The setup does this in a fixed order: the backend supplies the SKU, the number
 * is built from it, and the video must be on disk before Chromium starts with its path. The
 * `goods` record is then shared, so the scanned and the typed number must lead to the same detail,
 * checked by expectDetail. Each test uses a different browser: one playing the barcode, one with a
 * plain test picture, and one without a camera.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { seriousFindings } from './axe'
import { chromePath, closeBrowser, openPhone, shot, signFields, startBackend, topScreen, type Backend, type Phone } from './harness'

// A shop owner scans the barcode on a pack. The phone's camera is Chromium's fake camera
// playing a picture of a real EAN-13 barcode drawn here; the app decodes it itself (Chromium on
// Linux has no BarcodeDetector, so this is the WebAssembly decoder loaded on first use).

// The EAN-13 digit patterns, left half odd (L) and even (G) parity, right half (R).
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
/**
 * Each G pattern is the R pattern of the same digit read backwards, which helps to check an entry
 * when editing the tables.
 */
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111']
/**
 * Each R pattern is the L pattern of the same digit with bars and spaces swapped.
 */
const R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100']
/**
 * Indexed by the first digit, which has no bars of its own: it shows only in which of the next six
 * digits use L and which use G.
 */
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL']

/**
 * Needs exactly twelve digits; a shorter string would give NaN. Weights alternate 1, 3 from the
 * left. For 690000000012 the sum is 6 + 27 + 1 + 6 = 40.
 */
function checkDigit(twelve: string): number {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3)
  // The outer remainder turns 10 into 0 when the sum is a multiple of ten: 40 gives 10 - 0 = 10,
  // so the digit is 0.
  return (10 - (sum % 10)) % 10
}

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
function modules(code: string): string {
  const d = code.split('').map(Number)
  // A code starting with 6 gets LGGGLL: digits two, six and seven are drawn from L, digits three
  // to five from G.
  const parity = PARITY[d[0]!]!
  // Guard bars frame and divide the symbol: 3 + 6 × 7 + 5 + 6 × 7 + 3 = 95 modules.
  let bits = '101'
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L : G)[d[i]!]
  bits += '01010'
  for (let i = 7; i <= 12; i++) bits += R[d[i]!]
  return bits + '101'
}

/** A Y4M video (the fake camera's format) of the barcode, black bars on white, grey chroma. */
function barcodeVideo(code: string, file: string) {
  const W = 640
  const H = 480
  // Five pixels for each module make the symbol 475 px wide. The left margin is floor(165 / 2) =
  // 82 px, over 16 modules of white, which a decoder needs to find the start.
  const module = 5
  const left = Math.floor((W - 95 * module) / 2)
  const bits = modules(code)
  // Brightness uses the video range, where 235 is white and 16 is black.
  const y = Buffer.alloc(W * H, 235)
  for (let row = 150; row < 330; row++) {
    for (let m = 0; m < 95; m++) {
      // The end of fill is exclusive, so module 0 covers pixels 82 to 86 and neighbouring bars
      // join without a gap.
      if (bits[m] === '1') y.fill(16, row * W + left + m * module, row * W + left + (m + 1) * module)
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height. At 128 it adds no colour,
  // so one buffer serves for both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma])
  // The width and height in the header must match the planes, since a reader finds the next frame
  // by counting bytes. Two equal frames give a still picture.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}

/**
 * Entries for localStorage that must be there before the app starts. The first test writes them as
 * JSON text itself; the last hands them to openPhone.
 */
const NO_QUESTION = { isAskLocation: true, isUserAgreeLocation: false }

let backend: Backend
let folder: string
let camera: Browser
let goods: { id: number; name: string; skuid: number; skuname: string; barcode: string }

beforeAll(async () => {
  backend = await startBackend()
  // The second SKU of a goods item: the detail must choose it, not the first.
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(backend.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(signFields(fields, path)).toString(),
    })
    return res.json()
  }
  const found = (await post('/Goods/GetGoodsByGoodsType', { searchname: '乐滋可乐', sort: '1' })).list[0]
  const detail = (await post('/Goods/GoodsDetails', { goodsid: String(found.id) })).model
  const sku = detail.stockList[1]
  // Padding gives ten digits after the 69, so SKU 12 becomes 690000000012 and, with its check
  // digit, 6900000000120. An id of more than ten digits would not fit.
  const twelve = '69' + String(sku.skuid).padStart(10, '0')
  goods = { id: found.id, name: found.goodsname, skuid: sku.skuid, skuname: sku.skuname, barcode: twelve + checkDigit(twelve) }

  folder = mkdtempSync(join(tmpdir(), 'korvani-scan-'))
  const video = join(folder, 'barcode.y4m')
  barcodeVideo(goods.barcode, video)
  // The fake UI flag answers the camera prompt by itself, and the file flag replaces the fake
  // camera's own picture. Both are fixed at launch, so the other tests need other browsers.
  camera = await chromium.launch({
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}, 60_000)

afterAll(async () => {
  await camera?.close()
  await closeBrowser()
  await backend?.stop()
  // The folder is unset if the setup failed early. It is removed after the browser that plays the
  // video has closed.
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/**
 * Waits for the route first and polls the texts, which may arrive later. The chosen SKU proves
 * that the number led to the second SKU and not just to the goods.
 */
async function expectDetail(page: Page) {
  await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"]:visible')
  const screen = topScreen(page)
  await expect.poll(() => screen.locator('.detail__name').innerText()).toBe(goods.name)
  await expect.poll(() => screen.locator('.detail__chosen').innerText()).toBe(`${goods.skuname}，1件`)
}

describe('scanning a barcode', () => {
  it('should read the pack with the camera from the search screen and open that goods with its SKU', async () => {
    const context = await camera.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    })
    // Runs before the page's own scripts. The function is sent to the browser as text and cannot
    // see NO_QUESTION, so the entries are passed as an argument.
    await context.addInitScript(
      (entries: [string, string][]) => {
        for (const [k, v] of entries) localStorage.setItem(k, v)
      },
      Object.entries(NO_QUESTION).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    )
    const page = await context.newPage()
    const wasm: string[] = []
    // Why a scan failed (a decoder the page's policy refused, say) shows in the test's output.
    page.on('console', (m) => void (m.type() === 'error' && console.log('[page]', m.text())))
    // Registered before the first load, so a decoder fetched together with the app would be caught
    // too.
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.url())
    })
    await page.goto(`${backend.url}/#/pages/goods/goods-search`)
    await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-search"]:visible')
    // Nothing of the scanner before the tap.
    expect(wasm).toEqual([])
    await shot(page, 'search-scan-mark')
    await topScreen(page).getByRole('button', { name: '扫码查找商品' }).click()
    // Nothing is tapped in between: a barcode in view is enough to close the scanner and open the
    // detail.
    await expectDetail(page)
    // The decoder came from the app's own origin.
    expect(wasm.length).toBe(1)
    expect(new URL(wasm[0]!).origin).toBe(backend.url)
    expect(await page.locator('.kv-scanner').count()).toBe(0)
    await context.close()
  })

  it('should close the camera on 取消 and open nothing when no barcode is in view', async () => {
    // Chromium's own fake camera: a moving test picture, no barcode.
    const plain = await chromium.launch({
      executablePath: chromePath(),
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    try {
      const context = await plain.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: ['camera'],
      })
      await context.addInitScript(() => localStorage.setItem('isAskLocation', 'true'))
      const page = await context.newPage()
      await page.goto(`${backend.url}/#/pages/goods/goods-search`)
      await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-search"]:visible')
      await topScreen(page).getByRole('button', { name: '扫码查找商品' }).click()
      const scanner = page.getByRole('dialog', { name: '扫描商品条码' })
      await scanner.waitFor()
      // A readyState of 4 means the video has enough data to play, so the picture is running when
      // the wait below starts.
      await page.waitForFunction(() => (document.querySelector('.kv-scanner__video') as HTMLVideoElement | null)?.readyState === 4)
      // Gives the scanner time to look at frames without a barcode; the dialog must still be there
      // afterwards to be cancelled.
      await page.waitForTimeout(800)
      await shot(page, 'scanner-open')
      expect(await seriousFindings(page)).toEqual([])
      await scanner.getByRole('button', { name: '取消' }).click()
      await scanner.waitFor({ state: 'detached' })
      // The camera is let go, and the screen stays.
      expect(await page.evaluate(() => document.querySelector('video') === null)).toBe(true)
      expect(await topScreen(page).getAttribute('data-route')).toBe('/pages/goods/goods-search')
      await context.close()
    } finally {
      // This browser belongs to the test alone and afterAll does not know it, so it is closed even
      // after a failed check.
      await plain.close()
    }
  })

  it('should say why without a camera, and open the goods from the typed number', async () => {
    let phone: Phone | null = null
    try {
      // The test browser has no camera and grants none.
      phone = await openPhone(backend, { storage: NO_QUESTION })
      const { page } = phone
      await page.waitForSelector('.home-search')
      await page.getByRole('button', { name: '扫码查找商品' }).click()
      const popup = page.locator('.scan-manual')
      await popup.waitFor()
      await expect(popup.locator('.scan-manual__why').innerText()).resolves.toMatch(/相机/)
      // Twelve digits are one short: the popup must answer with a toast and stay open for the
      // second try.
      await popup.getByLabel('商品条码').fill(goods.barcode.slice(0, 12))
      await shot(page, 'scan-manual')
      expect(await seriousFindings(page)).toEqual([])
      await popup.getByRole('button', { name: '查找' }).click()
      await page.locator('.van-toast', { hasText: '请输入13位数字的商品条码' }).waitFor()
      await popup.getByLabel('商品条码').fill(goods.barcode)
      await popup.getByRole('button', { name: '查找' }).click()
      await expectDetail(page)
      await shot(page, 'detail-scanned-sku')
    } finally {
      await phone?.context.close()
    }
  })
})
