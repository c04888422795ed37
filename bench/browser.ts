// Long lists and screen changes in Chromium (playwright-core) against the production build served
// by a backend with bench data: search results, the cart, scrolling under CPU slowdown, opening a
// goods detail and coming back; and which chunks the shop tabs load.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { apiSignIn, closeBrowser, openPhone, openRoute, type Backend, type Phone } from '../e2e/src/harness.ts'
import { prepareData, removeData, serve, LOAD_PASSWORD, type Prepared, type Served } from '../server/test/faults/support/served.ts'
import { buildForBench } from './lib/build.ts'
import { fmt, record } from './lib/report.ts'
import { KEPT_OUT } from './startup-weight.ts'

/**
 * Measures the shop in one phone-sized page and hands each figure to record, mostly with a goal
 * and a verdict. benchBrowser prepares data, a server and the page, then runs the steps in a fixed
 * order: search, scroll, detail and back twice, cart, tabs. The scroll and detail steps work on
 * the result list that the search leaves on screen, so they can't run alone. Steps read their
 * times through window.__bench, which lives in the current document and has to be put there after
 * the screen is opened. Times from one document share a clock and can be subtracted from each
 * other.
 */
const SEARCH_PATH = '/Goods/GetGoodsByGoodsType'
const LIST_SIZE = 2000
const CART_LINES = 200

// In-page probes. Times are the page's performance.now(). "Painted" is taken after the frame
// that shows a change: a message posted from requestAnimationFrame runs once that frame is drawn.
const PROBES = `
window.__bench = {
  afterPaint() {
    return new Promise((resolve) => requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve(performance.now())
      ch.port2.postMessage(0)
    }))
  },
  replyEnd(part) {
    const e = performance.getEntriesByType('resource').filter((r) => r.name.includes(part)).at(-1)
    return e ? { start: e.startTime, end: e.responseEnd } : null
  },
  scroller() {
    return [...document.querySelectorAll('section.kv-page')].filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none').at(-1)?.querySelector('.kv-page__body')
  },
  // The result list draws only the cards near the screen; the whole list is in place once the
  // list holds all n goods (its data-total) with the full scroll height they take.
  watchList(card, list, n) {
    return new Promise((resolve) => {
      const out = {}
      const check = () => {
        const k = document.querySelectorAll(card).length
        if (k > 0 && out.first === undefined) {
          out.first = performance.now()
          window.__bench.afterPaint().then((t) => (out.firstPaint = t))
        }
        const l = document.querySelector(list)
        const complete = () => {
          const rows = [...l.querySelectorAll(card)]
          const pitch = rows.length > 1 ? rows[1].offsetTop - rows[0].offsetTop : 0
          return pitch > 0 && l.offsetHeight >= (n - 1) * pitch
        }
        if (out.all === undefined && l && Number(l.dataset.total) >= n && complete()) {
          out.all = performance.now()
          mo.disconnect()
          window.__bench.afterPaint().then((t) => {
            out.allPaint = t
            setTimeout(() => resolve(out), 0)
          })
        }
      }
      const mo = new MutationObserver(check)
      mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-total', 'style'] })
      check()
    })
  },
}
`

/**
 * With BENCH_PROFILE=folder, a CPU profile of the page for each measured step goes there; with
 * BENCH_TRACE=folder, a Chromium trace (style, layout, paint) instead.
 */
async function profiled<T>(cdp: CDPSession, name: string, step: () => Promise<T>, page?: Page): Promise<T> {
  // The trace branch needs the page as well as the variable. When both variables are set and a
  // page is passed, this branch returns first and no CPU profile is written.
  const traces = process.env.BENCH_TRACE
  if (traces && page) {
    mkdirSync(traces, { recursive: true })
    const browser = page.context().browser() as any
    await browser.startTracing(page, {
      path: join(traces, `${name}.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
    })
    // The trace ends in a finally, so a failing step still leaves its file and the next step can
    // start a trace of its own.
    try {
      return await step()
    } finally {
      await browser.stopTracing()
    }
  }
  const dir = process.env.BENCH_PROFILE
  if (!dir) return step()
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so 100 means about 10,000 samples a second. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  try {
    return await step()
  } finally {
    // The step's result is already settled here, so stopping and writing the file add nothing to
    // times the step took itself.
    const { profile } = await cdp.send('Profiler.stop')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile))
  }
}

/**
 * Puts window.__bench into the document now loaded. A page load replaces window and drops it,
 * which is why callers run this after openRoute.
 */
async function probe(page: Page) {
  await page.evaluate(PROBES)
}

/** The search reply of the backend, stretched to `n` goods when the backend gives fewer. */
async function stretchSearch(page: Page, n: number): Promise<{ backendCount: () => number }> {
  // Holds the length of the latest reply. The caller gets a function instead of the number,
  // because no search has been made when the route is installed.
  let backendCount = 0
  await page.route(`**${SEARCH_PATH}`, async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    const list: any[] = body.list ?? []
    backendCount = list.length
    const out: any[] = []
    // Goes round the backend's list until n goods are out. With 50 goods and n = 2000, i = 50
    // gives the first good again with id + 1,000,000, and i = 1999 gives the last one with id +
    // 39,000,000. A list longer than n is cut to n, and an empty list stays empty because the loop
    // never starts.
    for (let i = 0; out.length < n && list.length; i++) {
      const g = list[i % list.length]
      // Copies get ids of their own, as distinct goods would.
      out.push(i < list.length ? g : { ...g, id: Number(g.id) + 1_000_000 * Math.floor(i / list.length) })
    }
    // The backend's own status, headers and other body fields are kept; the list alone is
    // replaced.
    await route.fulfill({ response: res, json: { ...body, list: out } })
  })
  return { backendCount: () => backendCount }
}

/**
 * Returns the first, firstPaint, all and allPaint times from watchList together with the reply's
 * start and end. The watch settles once the list holds n goods, so the reply must bring that many;
 * stretchSearch has to be in place before this runs.
 */
async function searchFor(page: Page, backend: Backend, word: string, n: number) {
  await openRoute(page, backend, '/pages/goods/goods-search')
  await probe(page)
  await page.locator('.goods-search__input').fill(word)
  // Deliberately not awaited: the observer must be watching before the click, or the first cards
  // could appear unseen. Awaiting it here would hang, since the search starts afterwards.
  const watching = page.evaluate(([card, list, k]) => (window as any).__bench.watchList(card, list, k), [
    '.search-result__list .goods-item',
    '.search-result__list',
    n,
  ] as const)
  await page.getByRole('button', { name: '搜索' }).click()
  const seen: any = await watching
  const reply: any = await page.evaluate((p) => (window as any).__bench.replyEnd(p), SEARCH_PATH)
  return { ...seen, reply }
}

/**
 * Takes two measures side by side: gaps between animation frames, and the durations Chromium
 * reports for long animation frames. Returns both with the distance scrolled, which shows that the
 * wheel really moved the list.
 */
async function longestFramesWhileScrolling(page: Page, cdp: CDPSession) {
  await page.evaluate(() => {
    const w = window as any
    w.__frames = { max: 0, over50: 0, n: 0, loaf: 0 }
    let last = performance.now()
    const tick = (t: number) => {
      // Frames at 100, 116 and 180 ms give gaps of 16 and 64: n becomes 2, max 64 and over50 1. A
      // gap of exactly 50 does not count as over.
      const d = t - last
      last = t
      w.__frames.n++
      w.__frames.max = Math.max(w.__frames.max, d)
      if (d > 50) w.__frames.over50++
      if (w.__frames.on) requestAnimationFrame(tick)
    }
    w.__frames.on = true
    // The first frame just sets the starting time, so the first gap counted lies between two real
    // frames and leaves out the setup before them.
    requestAnimationFrame((t) => {
      last = t
      requestAnimationFrame(tick)
    })
    try {
      new PerformanceObserver((l) => {
        // Stays at 0 when no long frame is reported, and then the caller's Math.max falls back on
        // the gaps.
        for (const e of l.getEntries()) w.__frames.loaf = Math.max(w.__frames.loaf, e.duration)
      }).observe({ type: 'long-animation-frame' })
    } catch {
      /* older Chromium: the rAF gaps stand alone */
    }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const box = await page.locator('.search-result__list').boundingBox()
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before the
  // loop starts.
  await page.mouse.move(box!.x + box!.width / 2, 400)
  // Four seconds with at least 40 ms between turns of the wheel make at most about 100 turns of
  // 600 px each.
  const until = Date.now() + 4000
  while (Date.now() < until) {
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(40)
  }
  // The slowdown belongs to the session, not to this step. Without the reset the detail and cart
  // figures would be taken at a quarter of the speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return page.evaluate(() => {
    const w = window as any
    // Ends the frame loop: the next tick sees the flag down and asks for no further frame.
    w.__frames.on = false
    const s = w.__bench.scroller()
    return { ...w.__frames, scrolled: s ? s.scrollTop : 0 }
  })
}

/**
 * Scrolls the results to a known place, opens a card, waits for picture and price, goes back and
 * reads the scroll again. It expects the result list on screen and leaves it there, so it can be
 * called twice in a row.
 */
async function openDetailAndBack(page: Page) {
  const scroller = () => page.evaluate(() => (window as any).__bench.scroller()?.scrollTop ?? 0)
  await page.evaluate(() => {
    const s = (window as any).__bench.scroller()
    s.scrollTop = 2400
  })
  // Gives the list time to draw the cards around the new position; the card to tap is looked up
  // among those.
  await page.waitForTimeout(300)
  // Read back instead of taken as 2400, because the browser limits scrollTop to what the content
  // allows.
  const before = await scroller()
  // A card well inside the screen.
  // Clicked from inside the page, so that the time starts exactly at the tap.
  const t0: number = await page.evaluate(() => {
    const cards = [...document.querySelectorAll('.search-result__list .goods-item')] as HTMLElement[]
    // The first card in document order whose top is more than 200 px below the top of the
    // viewport. Cards drawn above the screen have smaller or negative tops and are passed over.
    const card = cards.find((c) => c.getBoundingClientRect().top > 200)!
    const t = performance.now()
    card.click()
    return t
  })
  await page.waitForSelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__pic', { state: 'visible' })
  const shown: number = await page.evaluate(async () => {
    const sec = document.querySelector('section.kv-page[data-route="/pages/goods/goods-detail"]')!
    const img = sec.querySelector('.detail__pic') as HTMLImageElement
    const price = () => /\d/.test(sec.querySelector('.detail__intro')?.textContent ?? '')
    // An image counts as complete even when loading failed, so naturalWidth must be above 0 too.
    // The price is taken as shown once the intro text holds a digit.
    while (!(img.complete && img.naturalWidth > 0 && price())) await new Promise((r) => setTimeout(r, 2))
    return (window as any).__bench.afterPaint()
  })
  const reply: any = await page.evaluate(() => (window as any).__bench.replyEnd('/Goods/GoodsDetails'))
  const picture: any = await page.evaluate(() => {
    const img = document.querySelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__pic') as HTMLImageElement
    // Found by the exact address the image ended up using. It is null when the browser holds no
    // timing entry for it, and the caller then counts 0 ms.
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name === img.currentSrc)
      .at(-1) as PerformanceResourceTiming | undefined
    return e ? { start: e.startTime, end: e.responseEnd } : null
  })

  const t1: number = await page.evaluate(() => {
    const t = performance.now()
    ;(document.querySelector('section.kv-page[data-route="/pages/goods/goods-detail"] .detail__back') as HTMLElement).click()
    return t
  })
  const back: number = await page.evaluate(async () => {
    const list = () => document.querySelector('section.kv-page[data-route="/pages/goods/goods-search"]') as HTMLElement | null
    // The search section may stay in the document while hidden, so its computed display decides,
    // not its mere presence. Checked about every millisecond, then one painted frame is added.
    while (!(list() && getComputedStyle(list()!).display !== 'none')) await new Promise((r) => setTimeout(r, 1))
    return (window as any).__bench.afterPaint()
  })
  const after = await scroller()
  return { open: shown - t0, reply, picture, back: back - t1, before, after }
}

async function cartChooseAll(page: Page, backend: Backend) {
  await openRoute(page, backend, '/pages/cart/cart')
  // The lines must be in the document before the first click; otherwise the tick would be timed on
  // a shorter cart.
  await page.waitForFunction((n) => document.querySelectorAll('.cart__list .cart-item').length >= n, CART_LINES, { timeout: 20_000 })
  await probe(page)
  const measure = () =>
    page.evaluate(() => {
      const button = document.querySelector('.cart__all') as HTMLElement
      return new Promise<{ work: number; paint: number }>((resolve) => {
        let t0 = 0
        // A capturing listener on window runs before the button's own handlers, so t0 leaves none
        // of their work out. With once, the second measure does not meet listeners from the first.
        window.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
        // In the bubbling phase window comes last, after handlers on the button and its ancestors.
        // The microtasks queued here therefore line up behind those the handlers queued.
        window.addEventListener(
          'click',
          () => {
            // The app's own handler has run; its view update is the next microtask job.
            Promise.resolve()
              .then(() => Promise.resolve())
              .then(() => {
                // Reading offsetHeight forces style and layout at once, so work includes them
                // instead of leaving them to the next frame.
                void document.body.offsetHeight // style and layout of the update
                const work = performance.now() - t0
                ;(window as any).__bench.afterPaint().then((t: number) => resolve({ work, paint: t - t0 }))
              })
          },
          { once: true },
        )
        button.click()
      })
    })
  const on = await measure()
  // Read between the two clicks: the first should turn the box on, and the goal is met only if
  // this says "true".
  const ticked = await page.locator('.cart__all').getAttribute('aria-checked')
  const off = await measure()
  return { on, off, ticked }
}

/**
 * Collects the file names of scripts as they arrive. The listener is set before goto, so the
 * chunks of the first load are counted with those of the tabs.
 */
async function chunksOfShopTabs(page: Page, backend: Backend) {
  const loaded = new Set<string>()
  page.on('response', (r) => {
    // Keeps the bare file name: a path ending in /assets/index-a1.js?v=2 becomes index-a1.js. The
    // set holds a repeated name once.
    if (/\.js(\?|$)/.test(r.url())) loaded.add(r.url().split('/').pop()!.split('?')[0]!)
  })
  await page.goto(backend.url + '/')
  await page.waitForSelector('.kv-tabbar')
  for (const tab of ['推荐', '分类', '常用', '购物车', '我的']) {
    // Tapped from inside the page: the home screen's first-run dialogs may cover the tab bar.
    await page.evaluate((t) => {
      const bars = [...document.querySelectorAll('.kv-tabbar')] as HTMLElement[]
      // offsetParent is null for a hidden element but also for one with fixed position, so the
      // first bar serves when none passes the test.
      const bar = bars.find((b) => b.offsetParent !== null) ?? bars[0]
      ;([...bar!.querySelectorAll('button')] as HTMLElement[]).find((b) => b.textContent?.trim() === t)?.click()
    }, tab)
    await page.waitForTimeout(500)
  }
  return loaded
}

export async function benchBrowser(): Promise<void> {
  console.log('\n== long lists and screen changes in Chromium')
  // Built before the try, as there is no data, server or page to clear up yet.
  const build = await buildForBench()
  let p: Prepared | null = null
  let served: Served | null = null
  let phone: Phone | null = null
  try {
    p = await prepareData({ shops: 1, skuCount: 10, scarce: 0, goodsTotal: LIST_SIZE + 100, cartLines: CART_LINES })
    served = await serve(p, { APP_DIST: build.outDir })
    const backend = { url: served.url } as Backend
    phone = await openPhone(backend)
    // tsx names the bench's functions through a helper; functions handed to the page need it too.
    // 2,000 cards' pictures overflow the default resource timing buffer of 250 entries.
    const init = 'globalThis.__name = (f) => f; performance.setResourceTimingBufferSize(100000)'
    await phone.context.addInitScript({ content: init })
    // The init script takes effect from the next document on; the page already open needs the same
    // code run by hand.
    await phone.page.evaluate(init)
    await apiSignIn(phone, backend, p.shops[0]!.tel, LOAD_PASSWORD)
    const page = phone.page
    const cdp = await phone.context.newCDPSession(page)

    // Search results.
    const stretched = await stretchSearch(page, LIST_SIZE)
    const s = await profiled(cdp, 'search', () => searchFor(page, backend, '批发货品', LIST_SIZE), page)
    // Both times come from the page's clock. A reply ending at 1200 ms and cards painted at 1270
    // give 70 ms, within the goal.
    const firstAfterReply = s.firstPaint - s.reply.end
    record(
      `search results of ${fmt.int(LIST_SIZE)} goods: reply → first cards painted`,
      fmt.ms(firstAfterReply),
      '≤ 100 ms',
      firstAfterReply <= 100,
    )
    record(`search results of ${fmt.int(LIST_SIZE)} goods: reply → whole list in place and painted`, fmt.ms(s.allPaint - s.reply.end), '', null)
    record(
      'search results: goods the backend itself returns for one search',
      `${fmt.int(stretched.backendCount())} (the rest are copies with ids of their own)`,
      '',
      null,
    )

    const f = await profiled(cdp, 'scroll', () => longestFramesWhileScrolling(page, cdp), page)
    const longest = Math.max(f.max, f.loaf)
    record(
      `scrolling ${fmt.int(LIST_SIZE)} results, CPU 4× slower: longest frame`,
      `${fmt.ms(longest)} (${f.over50} of ${f.n} frames over 50 ms; scrolled ${fmt.int(f.scrolled)} px)`,
      '≤ 50 ms',
      longest <= 50,
    )

    const d = await profiled(cdp, 'detail', () => openDetailAndBack(page), page)
    const again = await profiled(cdp, 'detail-again', () => openDetailAndBack(page), page)
    const replyTime = d.reply ? d.reply.end - d.reply.start : 0
    const pictureTime = d.picture ? d.picture.end - d.picture.start : 0
    // Subtracts the reply's duration from the whole opening: 180 ms with a reply of 110 leaves 70.
    // Without a timing entry replyTime is 0 and the full time counts against the goal.
    const beyond = d.open - replyTime
    record(
      'goods card → detail with gallery and price: time beyond the detail reply',
      `${fmt.ms(beyond)} (all ${fmt.ms(d.open)}, reply ${fmt.ms(replyTime)}, first picture ${fmt.ms(pictureTime)})`,
      '≤ 100 ms',
      beyond <= 100,
    )
    const beyondAgain = again.open - (again.reply ? again.reply.end - again.reply.start : 0)
    record('the same, a second time (screen code already loaded)', fmt.ms(beyondAgain), '≤ 100 ms', beyondAgain <= 100)
    const backWorst = Math.max(d.back, again.back)
    // One pixel of difference is allowed for rounding, and both rounds must hold: 2400 to 2400.5
    // is kept, 2400 to 2402 is not.
    const kept = Math.abs(d.after - d.before) <= 1 && Math.abs(again.after - again.before) <= 1
    record(
      'detail → back to the results',
      `${fmt.ms(d.back)}, then ${fmt.ms(again.back)}; scroll ${fmt.int(d.before)} → ${fmt.int(d.after)} px`,
      '≤ 100 ms, scroll kept',
      backWorst <= 100 && kept,
    )
    await page.unroute(`**${SEARCH_PATH}`)

    // The cart.
    const c = await profiled(cdp, 'choose-all', () => cartChooseAll(page, backend), page)
    const worst = Math.max(c.on.work, c.off.work)
    record(
      `cart of ${CART_LINES} lines: tick "全选" → lines and total updated`,
      `${fmt.ms(c.on.work)} on, ${fmt.ms(c.off.work)} off (to the next paint ${fmt.ms(c.on.paint)}, ${fmt.ms(c.off.paint)})`,
      '≤ 16 ms',
      worst <= 16 && c.ticked === 'true',
    )

    // What the shop tabs load.
    const loaded = await chunksOfShopTabs(page, backend)
    const forbidden = new Map<string, string[]>()
    for (const name of loaded) {
      // Loaded names carry no folder while build names may, hence endsWith. A script that matches
      // no chunk is left out of the check below but still counted in the total.
      const chunk = [...build.chunks.values()].find((ch) => ch.fileName.endsWith(name))
      for (const [what, re] of KEPT_OUT) if (chunk?.modules.some((m) => re.test(m))) forbidden.set(what, [...(forbidden.get(what) ?? []), name])
    }
    record(
      `the five shop tabs opened in Chromium: chunks loaded`,
      `${loaded.size} chunks; ${forbidden.size ? [...forbidden].map(([w, f]) => `${w} in ${f.join(', ')}`).join('; ') : `none with ${KEPT_OUT.map(([w]) => w.split(' ')[0]).join(', ')}`}`,
      'none of them',
      forbidden.size === 0,
    )
  } finally {
    // Clearing up goes from the outside in: page, browser, server, then the data the server was
    // using. Errors from closing the page or stopping the server are swallowed so that they
    // neither stop the later steps nor hide the error that ended the run.
    await phone?.context.close().catch(() => {})
    await closeBrowser()
    await served?.stop().catch(() => {})
    if (p) await removeData(p)
  }
}
