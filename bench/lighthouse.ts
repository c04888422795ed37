// Lighthouse mobile audits of five shop screens: the production build served by a backend with
// the demo data, a shop signed in with a few cart lines and a warehouse bound from a known place,
// each screen audited three times with Lighthouse's default mobile settings (phone screen, slow
// 4G, 4× CPU, simulated) and the median of every figure compared with the goals.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromePath, signFields } from '../e2e/src/harness.ts'
import { prepareData, removeData, serve, LOAD_PASSWORD } from '../server/test/faults/support/served.ts'
import { encodeArg } from '../app/src/platform/pageStack/query.ts'
import { buildForBench } from './lib/build.ts'
import { launchCookie, SEARCH_WORD } from './pages.ts'
import { fmt, median, record } from './lib/report.ts'

// BENCH_LIGHTHOUSE_RUNS: runs per screen while working on one figure (3 by default).
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3))
const CART_LINES = 4

const GOAL = { performance: 0.98, lcp: 1200, tbt: 50, cls: 0.02, accessibility: 0.95 }
const GOAL_TEXT = `perf ≥ ${GOAL.performance}, TBT ≤ ${GOAL.tbt} ms, CLS ≤ ${GOAL.cls}, a11y ≥ ${GOAL.accessibility}`

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function signed(url: string, path: string, fields: Record<string, string | number>, cookie = ''): Promise<{ body: any; cookie: string }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(signFields(fields, path)).toString(),
  })
  const set = res.headers.get('set-cookie') ?? ''
  return { body: await res.json(), cookie: set.split(';')[0] ?? '' }
}

interface Figures {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  lcpElement: string
  /** Lighthouse's LCP breakdown: TTFB, load delay, load time, render delay (ms). */
  phases: Record<string, number>
  failing: string[]
}

/**
 * What a phone that has used the app keeps: the signed-in user, the answered location question
 * and the place the warehouse is bound from (the home screen binds it again on launch).
 */
function storageOf(user: unknown): Record<string, unknown> {
  return {
    kUserInfo: JSON.stringify(user),
    isAskLocation: true,
    isUserAgreeLocation: true,
    qd_cache_location: {
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      formatted_address: '上海市浦东新区',
      longitude: 121.5,
      latitude: 31.2,
    },
  }
}

/**
 * The stored values and the session cookie go into the browser before the audit; Lighthouse is
 * told to keep them. It then also keeps the HTTP cache, so the values are written from a blank
 * page of the origin (nothing of the app is fetched) and the cache is cleared once more: every
 * audit is a first load.
 */
async function seed(context: BrowserContext, origin: string, cookie: string, storage: Record<string, unknown>) {
  const cookies = cookie
    .split('; ')
    .filter(Boolean)
    .map((c) => ({ name: c.slice(0, c.indexOf('=')), value: c.slice(c.indexOf('=') + 1), url: origin, sameSite: 'Lax' as const }))
  await context.addCookies(cookies)
  const page = await context.newPage()
  await page.route(`${origin}/__seed`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
  await page.goto(`${origin}/__seed`)
  await page.evaluate(
    (entries) => {
      localStorage.clear()
      for (const [k, v] of entries) localStorage.setItem(k, v)
    },
    Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  await page.close()
}

/** With BENCH_LIGHTHOUSE_OUT=folder, every run's full report (JSON) and its trace are written there. */
async function audit(
  lighthouse: any,
  url: string,
  origin: string,
  cookie: string,
  storage: Record<string, unknown>,
  name: string,
): Promise<Figures> {
  // A fresh profile for every run: nothing of an earlier run is cached or kept.
  const profile = mkdtempSync(join(tmpdir(), 'korvani-lh-'))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    await seed(context, origin, cookie, storage)
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility'],
      maxWaitForLoad: 30_000,
    })
    const lhr = result.lhr
    const out = process.env.BENCH_LIGHTHOUSE_OUT
    if (out) {
      mkdirSync(out, { recursive: true })
      writeFileSync(join(out, `${name}.json`), JSON.stringify(lhr))
      // The observed trace, for Chromium's Performance panel (the figures are simulated from it).
      if (result.artifacts?.Trace) writeFileSync(join(out, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace))
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
    const lcpItem = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
    const phases: Record<string, number> = {}
    for (const row of lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? [])
      phases[String(row.phase)] = Number(row.timing)
    const failing = Object.values(lhr.audits as Record<string, any>)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'notApplicable' &&
          a.scoreDisplayMode !== 'manual',
      )
      .map((a) => a.id as string)
    return {
      performance: lhr.categories.performance?.score ?? 0,
      accessibility: lhr.categories.accessibility?.score ?? 0,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      si: num('speed-index'),
      lcpElement: lcpItem ? String(lcpItem.selector ?? lcpItem.snippet ?? '') : 'none',
      phases,
      failing,
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const range = (xs: number[], f: (n: number) => string) => (xs.length > 1 ? ` [${f(Math.min(...xs))}–${f(Math.max(...xs))}]` : '')
const sec = (n: number) => `${(n / 1000).toFixed(2)} s`

export async function benchLighthouse(): Promise<void> {
  console.log('\n== Lighthouse (mobile), five screens')
  let lighthouse: any
  try {
    lighthouse = (await import('lighthouse')).default
  } catch {
    record('Lighthouse mobile', 'not measured: lighthouse not installed', '', null)
    return
  }
  const build = await buildForBench()
  const p = await prepareData({ shops: 1, skuCount: 1, scarce: 0, cartLines: CART_LINES })
  const served = await serve(p, { APP_DIST: build.outDir })
  try {
    const origin = served.url
    const login = await signed(origin, '/Shopper/Login', { userName: p.shops[0]!.tel, passWord: LOAD_PASSWORD })
    if (login.body.code !== 1 || !login.cookie) throw new Error(`sign-in refused: ${login.body.msg}`)
    const storage = storageOf(login.body.model)
    // The phone has run the app before: it keeps the cookie the app writes for the server.
    const user = login.body.model
    const signedIn = `${login.cookie}; ${launchCookie({ id: user.id, shoplevel: user.shoplevel })}`
    const { kUserInfo: _signedInUser, ...signedOutStorage } = storage
    const signedOut = launchCookie()

    // A third-level category (the search screen lists its goods, as opened from the category
    // screen) and the first of its goods for the detail.
    const types = (await signed(origin, '/Goods/GetGoodsType', {})).body.list as any[]
    const third = types.flatMap((t) => t.secList ?? []).flatMap((s: any) => s.thirdList ?? [])[0]
    const inThird = (
      await signed(origin, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: p.warehouseId, goodstype: third.id })
    ).body.list as any[]
    if (!third || !inThird?.length) throw new Error('demo data: no third-level category with goods')
    // Opened by their addresses, as a link or a reload opens them: every one comes drawn by the
    // server.
    const detail = `/pages/goods/goods-detail?goodsid=${inThird[0].id}`
    const screens: [string, string, 'in' | 'out'][] = [
      ['home, signed in', '/', 'in'],
      ['category', '/pages/category/category', 'in'],
      [
        `search results (${third.typename})`,
        `/pages/goods/goods-search?category=${encodeArg({ id: third.id, typename: third.typename })}`,
        'in',
      ],
      // As a search typed on the screen the home search box opens leaves its address.
      [`search results (${SEARCH_WORD})`, `/pages/goods/goods-search?keyword=${encodeURIComponent(SEARCH_WORD)}`, 'in'],
      ['goods detail, signed in', detail, 'in'],
      [`cart (${CART_LINES} lines)`, '/pages/cart/cart', 'in'],
      ['home, signed out', '/', 'out'],
      ['goods detail, signed out', detail, 'out'],
    ]

    // BENCH_LIGHTHOUSE_SCREENS=home,cart: only those (by the first word of their name).
    const only = process.env.BENCH_LIGHTHOUSE_SCREENS?.split(',').filter(Boolean)
    for (const [at, [name, path, who]] of screens.entries()) {
      if (only && !only.includes(name.split(/[ ,]/)[0]!)) continue
      const runs: Figures[] = []
      // Numbered: two rows may share their first word (the search results by word and by category).
      const file = `${at + 1}-${name.split(/[ ,]/)[0]}${who === 'out' ? '-out' : ''}`
      const [cookie, stored] = who === 'in' ? [signedIn, storage] : [signedOut, signedOutStorage]
      for (let i = 0; i < RUNS; i++) runs.push(await audit(lighthouse, origin + path, origin, cookie, stored, `${file}-${i + 1}`))
      const m = (k: keyof Figures) => median(runs.map((r) => r[k] as number))
      const all = (k: keyof Figures) => runs.map((r) => r[k] as number)
      const f = {
        performance: m('performance'),
        accessibility: m('accessibility'),
        lcp: m('lcp'),
        tbt: m('tbt'),
        cls: m('cls'),
        fcp: m('fcp'),
        si: m('si'),
      }
      const two = (n: number) => n.toFixed(2)
      // LCP on a row of its own, so that it is plain which goals a screen meets.
      record(
        `Lighthouse mobile, ${name}: perf, TBT, CLS, a11y, median of ${RUNS}`,
        [
          `perf ${two(f.performance)}${range(all('performance'), two)}`,
          `TBT ${fmt.ms(f.tbt)}${range(all('tbt'), (n) => fmt.ms(n))}`,
          `CLS ${f.cls.toFixed(3)}`,
          `a11y ${two(f.accessibility)}`,
          `FCP ${sec(f.fcp)}`,
          `SI ${sec(f.si)}`,
        ].join(', '),
        GOAL_TEXT,
        f.performance >= GOAL.performance && f.tbt <= GOAL.tbt && f.cls <= GOAL.cls && f.accessibility >= GOAL.accessibility,
      )
      record(
        `Lighthouse mobile, ${name}: LCP, median of ${RUNS}`,
        `${sec(f.lcp)}${range(all('lcp'), sec)}`,
        `≤ ${GOAL.lcp / 1000} s`,
        f.lcp <= GOAL.lcp,
      )
      const elements = [...new Set(runs.map((r) => r.lcpElement))]
      console.log(`    LCP element: ${elements.join(' | ')}`)
      const phaseNames = [...new Set(runs.flatMap((r) => Object.keys(r.phases)))]
      if (phaseNames.length)
        console.log(
          `    LCP breakdown (median): ${phaseNames.map((ph) => `${ph} ${fmt.ms(median(runs.map((r) => r.phases[ph] ?? 0)))}`).join(', ')}`,
        )
      const failing = [...new Set(runs.flatMap((r) => r.failing))]
      if (failing.length) console.log(`    audits below 90: ${failing.join(', ')}`)
    }
  } finally {
    await served.stop()
    await removeData(p)
  }
}
