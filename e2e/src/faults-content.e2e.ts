/*
 * Drives the app in a real Chromium with bad input from two sides: raw values already in
 * localStorage, and HTML or addresses that reach a screen through the database or the route. One
 * backend and one browser serve the whole run. Each stored-value case gets a browser context of
 * its own, while the HTML group and the address group each share one phone. The tests look for
 * `window.__pwned`, the mark a payload leaves if it runs, and also check that the screen still
 * shows what it should. The hostile HTML is written straight into the running backend's SQLite
 * file, so the backend has to be up before that group prepares its data.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { apiSignIn, appStarted, closeBrowser, getBrowser, openPhone, startBackend, topScreen, type Backend, type Phone } from './harness'

// What the phone keeps and what the server sends, gone wrong: stored values that are broken or
// of the wrong type do not stop the app; server HTML with scripts, handlers, javascript: links
// and frames renders inert; the web page screen refuses javascript: and data: addresses.

let backend: Backend

beforeAll(async () => {
  backend = await startBackend({ TZ: 'Asia/Shanghai' })
})

afterAll(async () => {
  await closeBrowser()
  // The optional call keeps the cleanup from throwing a second error when the backend never
  // started.
  await backend?.stop()
})

/** A phone whose storage holds `raw` under `key` exactly as written (no JSON wrapping). */
async function phoneWith(key: string, raw: string): Promise<{ context: BrowserContext; page: Page; crashes: string[] }> {
  const b = await getBrowser()
  const context = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // An init script runs before the page's own scripts on each load, so the app meets the raw value
  // on its very first read.
  await context.addInitScript(
    ([k, v]) => {
      // Once per phone, and only in the app's own pages (about:blank has no storage).
      if (location.protocol !== 'http:' || sessionStorage.getItem('__seeded')) return
      // sessionStorage outlives a reload in the same tab. Later loads therefore see whatever the
      // app has made of the value, not the broken one put back.
      sessionStorage.setItem('__seeded', '1')
      localStorage.setItem(k, v)
    },
    [key, raw] as [string, string],
  )
  const page = await context.newPage()
  page.setDefaultTimeout(10_000)
  const crashes: string[] = []
  // Attached before the first navigation, so an exception thrown while the app starts is recorded
  // too.
  page.on('pageerror', (e) => crashes.push(String(e)))
  return { context, page, crashes }
}

async function open(page: Page, route: string) {
  // Going from one "#" route to another is no page load. Passing through about:blank forces a
  // fresh start, in which the app reads its storage again.
  await page.goto('about:blank')
  await page.goto(`${backend.url}/#${route}`)
  await page.waitForSelector(`section.kv-page[data-route="${route.split('?')[0]}"]:visible`)
}

describe('stored values that are broken or of the wrong type', () => {
  // Encoded twice, the way the harness stores a signed-in user: a JSON string whose content is
  // JSON again. Cutting it to 20 characters below leaves the outer string without its closing
  // quote.
  const user = JSON.stringify(JSON.stringify({ id: 1, shopname: '店', tel: '13800138000', shoplevel: 1 }))
  // The breakage sits at different depths: `{` fails the first parse, `42` parses to the wrong
  // type, and a stringified `{not json` passes the first parse and fails the second.
  const cases: [string, string][] = [
    ['kUserInfo', '{'],
    ['kUserInfo', '42'],
    ['kUserInfo', '[]'],
    ['kUserInfo', 'null'],
    ['kUserInfo', JSON.stringify('{not json')],
    ['kUserInfo', JSON.stringify('[1,2]')],
    ['kUserInfo', JSON.stringify(JSON.stringify({ id: { x: 1 }, shopname: 5, shoplevel: 'vip' }))],
    ['kUserInfo', user.slice(0, 20)],
    ['kSearchHistory', '{'],
    ['kSearchHistory', '42'],
    ['kSearchHistory', '{"a":1}'],
    ['kSearchHistory', JSON.stringify('["a",')],
    ['kSearchHistory', JSON.stringify('{"a":1}')],
    ['kSearchHistory', '[1,null,{"x":1},["y"]]'],
    ['qd_cache_location', '{'],
    ['qd_cache_location', '"上海"'],
    ['qd_cache_location', '[]'],
    ['qd_cache_location', '{"province":5,"city":null,"longitude":"east"}'],
    ['isAskLocation', '"yes"'],
    ['isAskLocation', '{'],
    ['isAskLocation', '{"x":1}'],
    ['isAskLocation', '42'],
  ]

  it.each(cases)('should start and move between screens with %s = %s', async (key, raw) => {
    const { context, page, crashes } = await phoneWith(key, raw)
    try {
      await page.goto(backend.url + '/')
      await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]:visible')
      // The home screen comes drawn by the server: its tab bar answers once the app runs.
      await appStarted(page)
      // Tapped from inside the page: the home screen's first-run dialog may cover the tab bar.
      await page.evaluate(() => {
        // offsetParent is null for an element under display: none, so this picks the tab bar that
        // is on show.
        const bar = [...document.querySelectorAll('.kv-tabbar')].find((b) => (b as HTMLElement).offsetParent !== null)!
        ;([...bar.querySelectorAll('button')] as HTMLElement[]).find((b) => b.textContent?.trim() === '分类')!.click()
      })
      await page.waitForSelector('section.kv-page[data-route="/pages/category/category"]:visible')
      await open(page, '/pages/goods/goods-search')
      await topScreen(page).locator('.goods-search__input').waitFor()
      await open(page, '/pages/mine/mine')
      await expect.poll(() => topScreen(page).innerText()).not.toBe('')
      // Checked last, so it covers the start and each screen visited above.
      expect(crashes).toEqual([])
    } finally {
      await context.close()
    }
  })
})

/**
 * Plain paragraphs surround the payloads, so dropping the whole text would not pass for making it
 * inert. Class `t` marks extra elements for expectInert to tap.
 */
const HOSTILE = [
  '<p>正文开始</p>',
  "<script>window.__pwned='script'</script>",
  '<img src="nope.png" onerror="window.__pwned=\'onerror\'">',
  '<a class="t" href="javascript:window.__pwned=\'link\'">点我</a>',
  '<a class="t" href=" JaVaScRiPt:window.__pwned=\'case\'">大小写</a>',
  '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>',
  '<iframe srcdoc="&lt;script&gt;parent.__pwned=\'srcdoc\'&lt;/script&gt;"></iframe>',
  "<svg><script>window.__pwned='svg'</script></svg>",
  '<svg onload="window.__pwned=\'svgload\'"><circle r="1"/></svg>',
  '<form action="javascript:window.__pwned=\'form\'"><button class="t">提交</button></form>',
  '<object data="javascript:window.__pwned=\'object\'"></object>',
  '<embed src="javascript:window.__pwned=\'embed\'">',
  '<div onclick="window.__pwned=\'onclick\'" class="t">点击区</div>',
  '<math><mi xlink:href="javascript:window.__pwned=\'math\'">x</mi></math>',
  '<p>正文结束</p>',
].join('')

/** Everything in `container` is inert: nothing that runs, and tapping it all runs nothing. */
async function expectInert(page: Page, container: string) {
  const box = topScreen(page).locator(container)
  // Waits for the closing paragraph first: an empty container would have nothing bad in it and
  // pass without proving anything.
  await expect.poll(() => box.innerText()).toContain('正文结束')
  const found = await box.evaluate((root) => {
    const bad: string[] = []
    for (const el of root.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'iframe', 'object', 'embed', 'frame'].includes(tag)) bad.push(tag)
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) bad.push(`${tag}[${a.name}]`)
        // Leading blanks and letter case are ignored, so ` JaVaScRiPt:` counts. The name test is
        // not anchored, which lets `xlink:href` match as well.
        if (/^\s*(javascript|vbscript|data):/i.test(a.value) && /href|src|action|data/i.test(a.name)) bad.push(`${tag}[${a.name}=${a.value}]`)
      }
    }
    return bad
  })
  expect(found).toEqual([])
  // A forced click skips the visibility checks, and a click that fails is ignored, because only
  // the mark read below decides.
  for (const el of await box.locator('a, button, .t, svg').all()) await el.click({ force: true, timeout: 2000 }).catch(() => undefined)
  // Leaves time for what runs late, such as the error handler of an image that fails to load.
  await page.waitForTimeout(500)
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
}

describe('server HTML', () => {
  let phone: Phone
  let goodsId = 0

  beforeAll(async () => {
    phone = await openPhone(backend)
    await apiSignIn(phone, backend)
    const db = new Database(join(backend.dataDir, 'korvani.db'))
    try {
      // pluck() returns the bare id instead of a row object.
      goodsId = db.prepare('SELECT id FROM goods WHERE on_sale = 1 ORDER BY id LIMIT 1').pluck().get() as number
      db.prepare('UPDATE goods SET goodsdetail = ? WHERE id = ?').run(HOSTILE, goodsId)
      // The question test opens the first row of the list, so it relies on the lowest id being
      // shown first.
      db.prepare('UPDATE faq SET answer = ? WHERE id = (SELECT MIN(id) FROM faq)').run(HOSTILE)
    } finally {
      db.close()
    }
    // The backend notices another writer's change within a moment and drops its kept replies.
    await new Promise((r) => setTimeout(r, 500))
  })

  afterAll(async () => {
    await phone?.context.close()
  })

  it('should render a goods description with scripts, handlers, javascript: links and frames inert', async () => {
    await open(phone.page, `/pages/goods/goods-detail?goodsid=${goodsId}`)
    await expectInert(phone.page, '.detail__html')
  })

  it("should render a question's answer inert, and its links never run", async () => {
    const page = phone.page
    await open(page, '/pages/mine/mine-question')
    await topScreen(page).locator('.questions__row').first().click()
    await page.waitForSelector('section.kv-page[data-route="/pages/mine/mine-question-detail"]:visible')
    await expectInert(page, '.detail__rich')
  })
})

describe('the web page screen', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openPhone(backend)
  })
  afterAll(async () => {
    await phone?.context.close()
  })

  // Spellings that a plain prefix check would miss: mixed case, leading blanks, and a tab inside
  // the scheme, which URL parsing drops.
  it.each([
    'javascript:window.__pwned=1',
    'JavaScript:window.__pwned=1',
    '  javascript:window.__pwned=1',
    'java\tscript:window.__pwned=1',
    'javascript://%0Awindow.__pwned=1',
    'data:text/html,<script>parent.__pwned=1</script>',
    'data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0xPC9zY3JpcHQ+',
    'DATA:text/html,<script>parent.__pwned=1</script>',
    'vbscript:msgbox(1)',
  ])('should refuse to open %s', async (address) => {
    const page = phone.page
    // Encoding keeps the commas, tabs and slashes of the address inside the one `url` parameter.
    await open(page, `/pages/base/web?url=${encodeURIComponent(address)}`)
    await page.waitForTimeout(500)
    const frames = await topScreen(page)
      .locator('iframe')
      .evaluateAll((fs) => fs.map((f) => (f as HTMLIFrameElement).src))
    // The `src` property is the resolved address, so a frame with an empty source is reported here
    // too.
    expect(frames.filter((s) => !/^https?:/i.test(s))).toEqual([])
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await expect.poll(() => topScreen(page).locator('.web__refusal-reason').count()).toBe(1)
  })

  it("should open a page of the app's own site", async () => {
    const page = phone.page
    await open(page, `/pages/base/web?url=${encodeURIComponent('/userpro.html')}`)
    // getAttribute returns the text as written, so the app itself must have turned `/userpro.html`
    // into a full address.
    await expect.poll(() => topScreen(page).locator('iframe').getAttribute('src')).toBe(`${backend.url}/userpro.html`)
  })
})
