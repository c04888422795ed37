// Pages drawn by the server: how fast the backend answers a screen opened by its address (kept
// signed-out pages as a rate against a Fastify hello-world; drawings made afresh, signed in, by
// their latency against the same address answered with the plain app page), and what taking the
// drawing over costs the phone (longest frame at 4× CPU, layout shift).
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromePath } from '../e2e/src/harness.ts'
import { post, prepareData, removeData, serve, LOAD_PASSWORD } from '../server/test/faults/support/served.ts'
import { hintFromStorage, LAUNCH_COOKIE } from '../app/src/platform/launchHint.ts'
import { startHello } from './backend.ts'
import { buildForBench } from './lib/build.ts'
import { getLoad, type GetLoadResult } from './lib/get-load.ts'
import { fmt, median, record } from './lib/report.ts'

/** A word of the demo catalogue that finds more goods than a screen holds. */
export const SEARCH_WORD = '水'

const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 5)
/** Drawings made afresh per page for their latency, one after another. */
const FRESH = Number(process.env.BENCH_PAGES_FRESH ?? 200)
const GOAL = { rate: 0.3, p99: 15, frame: 50, cls: 0.02 }
const PLACE = { province: '上海市', city: '上海市' }

/** The cookie the app writes for a phone that has answered the location question from PLACE. */
export function launchCookie(user?: { id: number | string; shoplevel?: number | string }): string {
  const stored: Record<string, unknown> = {
    isAskLocation: true,
    isUserAgreeLocation: true,
    qd_cache_location: { ...PLACE, district: '', formatted_address: '', longitude: 121.5, latitude: 31.2 },
    ...(user ? { kUserInfo: JSON.stringify(user) } : {}),
  }
  const storage = { get: <T>(k: string) => stored[k] as T, set() {}, remove() {} }
  return `${LAUNCH_COOKIE}=${encodeURIComponent(JSON.stringify(hintFromStorage(storage, 0)))}`
}

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

/** GETs of one address at 10 connections, as a phone asks for a page, after a second to warm up. */
async function pageLoad(url: string, cookie: string, seconds = READ_SECONDS, warm = true): Promise<GetLoadResult> {
  const headers = { accept: 'text/html', 'accept-encoding': 'gzip', ...(cookie ? { cookie } : {}) }
  if (warm) await getLoad(url, headers, 10, 1)
  return getLoad(url, headers, 10, seconds)
}

/** Rounds of the reference and a kept page, taken in turn. */
const RATE_ROUNDS = 3

/**
 * A kept page's rate against the hello-world's, each round of the two taken back to back: the
 * machine's pace moves from second to second (a lone reference before the page scattered the
 * ratio 0.23–0.61× on one page), so the figure is the median of the rounds' ratios. Rates and
 * p50 are of that round; the p99 is the worst round's.
 */
async function keptAgainstHello(url: string, cookie: string, helloUrl: string) {
  const seconds = Math.max(1, READ_SECONDS / 2)
  const rounds: { ref: GetLoadResult; kept: GetLoadResult; ratio: number }[] = []
  for (let i = 0; i < RATE_ROUNDS; i++) {
    // Each warmed up once, before the first round.
    const ref = await pageLoad(helloUrl, '', seconds, i === 0)
    const kept = await pageLoad(url, cookie, seconds, i === 0)
    rounds.push({ ref, kept, ratio: kept.rate / ref.rate })
  }
  const ratios = rounds.map((r) => r.ratio)
  const ratio = median(ratios)
  const mid = rounds.find((r) => r.ratio === ratio) ?? rounds[0]!
  const failed = rounds.reduce((n, r) => n + r.kept.failed, 0)
  return { ratio, ratios, ref: mid.ref, kept: { ...mid.kept, p99: Math.max(...rounds.map((r) => r.kept.p99)), failed } }
}

/** Requests of an address answered before its timed ones: the code each kind of page runs is compiled by then. */
const WARM_UP = 10

/**
 * One request at a time: the latency of each answer on its own, after WARM_UP untimed ones. The
 * client is a phone's: one kept-alive connection, the reply read whole, unzipped and decoded.
 */
async function oneByOne(url: string, cookie: string, n: number): Promise<{ p50: number; p99: number; drawn: boolean }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const headers = { accept: 'text/html', 'accept-encoding': 'gzip', cookie }
  const get = () =>
    new Promise<string>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          const parts: Buffer[] = []
          res.on('data', (c: Buffer) => parts.push(c))
          res.on('end', () => {
            const body = Buffer.concat(parts)
            resolve((res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString())
          })
          res.on('error', reject)
        })
        .on('error', reject)
    })
  const times: number[] = []
  let drawn = true
  try {
    for (let i = -WARM_UP; i < n; i++) {
      const t0 = performance.now()
      const text = await get()
      if (i < 0) continue
      times.push(performance.now() - t0)
      if (!text.includes('id="kv-handover"')) drawn = false
    }
  } finally {
    agent.destroy()
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), drawn }
}

/** One long animation frame: when it began (ms after the app's script was added), how long it took, what ran in it. */
export interface LongFrame {
  at: number
  duration: number
  /** The frame's rendering (style, layout, paint) after its scripts. */
  render: number
  scripts: { what: string; duration: number; forcedLayout: number }[]
  measures: { name: string; duration: number }[]
}

export interface Takeover {
  longest: number
  documentLongest: number
  cls: number
  /** From the app's script being added until the drawing was taken over (ms), and the last frame of that work. */
  takenOver: number
  /** The app's frames over 50 ms, for telling where the time goes. */
  frames: LongFrame[]
  /** The app's own timings of its start's steps (`kv-…` measures), in order. */
  steps: { name: string; duration: number }[]
}

/**
 * Opens a page in Chromium at 4× CPU and watches it until the app has taken it over. The frames
 * from the moment the page adds the app's script are the app's (`longest`); those before it
 * are the document's own (parsing, styles, the first paint), before any of the app's code.
 */
export async function hydration(url: string, cookie: string, storage: Record<string, string>): Promise<Takeover> {
  const browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.addCookies(
      cookie.split('; ').map((c) => ({ name: c.slice(0, c.indexOf('=')), value: c.slice(c.indexOf('=') + 1), url: new URL(url).origin })),
    )
    await context.addInitScript(
      ([entries, ready]: readonly [[string, string][], string]) => {
        for (const [k, v] of entries) localStorage.setItem(k, v)
        const w = window as any
        w.__frames = []
        w.__cls = 0
        w.__appStart = Infinity
        // A drawn page has no module script of its own: its loader adds the app's.
        new MutationObserver((records, observer) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLScriptElement && n.type === 'module' && n.src) {
                w.__appStart = performance.now()
                observer.disconnect()
                return
              }
        }).observe(document, { childList: true, subtree: true })
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as any[])
            w.__frames.push({
              start: e.startTime,
              duration: e.duration,
              render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
              scripts: (e.scripts ?? []).map((s: any) => ({
                what: `${s.invoker || s.invokerType}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''} ${String(s.sourceURL).replace(/^.*\//, '')}:${s.sourceCharPosition}`,
                duration: s.duration,
                forcedLayout: s.forcedStyleAndLayoutDuration,
              })),
            })
        }).observe({ type: 'long-animation-frame', buffered: true })
        new PerformanceObserver((l) => {
          for (const e of l.getEntries() as any[]) if (!e.hadRecentInput) w.__cls += e.value
        }).observe({ type: 'layout-shift', buffered: true })
        // Told by the app's own mark once every part has been taken over: nothing polls in the page.
        new PerformanceObserver((l, observer) => {
          if (!l.getEntries().some((e) => e.name === 'kv-hydrate-end')) return
          observer.disconnect()
          console.log(ready)
        }).observe({ type: 'mark', buffered: true })
      },
      [Object.entries(storage), READY] as const,
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // BENCH_TRACE=folder: a Chromium trace of each page for the performance panel.
    const traceDir = process.env.BENCH_TRACE
    const traced: object[] = []
    if (traceDir) {
      cdp.on('Tracing.dataCollected', (d: { value: object[] }) => traced.push(...d.value))
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading,disabled-by-default-v8.cpu_profiler',
        transferMode: 'ReportEvents',
      })
    }
    // Told by the page itself: Playwright's own polling evaluates its injected script in the
    // page, a long frame of its own in the middle of the app's start.
    const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY, timeout: 20_000 })
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await page.goto(url)
    await ready
    // The pictures that follow the first one, and their frames.
    await page.waitForTimeout(3000)
    const { frames, cls, appStart, takenOver, measures } = await page.evaluate(() => ({
      measures: performance.getEntriesByType('measure').map((m) => ({ name: m.name, start: m.startTime, duration: m.duration })),
      frames: (window as any).__frames as { start: number; duration: number; render: number; scripts: LongFrame['scripts'] }[],
      cls: (window as any).__cls as number,
      appStart: (window as any).__appStart as number,
      takenOver: performance.getEntriesByName('kv-hydrate-end')[0]?.startTime ?? NaN,
    }))
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile }
      mkdirSync(process.env.BENCH_PROFILE, { recursive: true })
      const file = join(process.env.BENCH_PROFILE, `${new URL(url).pathname.replace(/\W+/g, '-')}-${Date.now()}.cpuprofile`)
      writeFileSync(file, JSON.stringify(profile))
      console.log(`      profile: ${file}`)
    }
    if (traceDir) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
      await cdp.send('Tracing.end')
      await done
      mkdirSync(traceDir, { recursive: true })
      const file = join(traceDir, `${new URL(url).pathname.replace(/\W+/g, '-')}-${Date.now()}.json`)
      writeFileSync(file, JSON.stringify({ traceEvents: traced }))
      console.log(`      trace: ${file}`)
    }
    // The loader adds the script in a task of its own after a frame has been drawn; the frame
    // that task begins holds the app's first work when the browser draws nothing between (the
    // script then evaluates in it): that frame is the app's too.
    const app = frames.filter((f) => f.start + f.duration > appStart)
    const longest = (list: { duration: number }[]) => Math.max(0, ...list.map((f) => f.duration))
    return {
      longest: longest(app),
      documentLongest: longest(frames.filter((f) => f.start + f.duration <= appStart)),
      cls,
      takenOver: takenOver - appStart,
      steps: measures.filter((m) => m.start >= appStart && m.name.startsWith('kv-')),
      frames: app
        .filter((f) => f.duration > listedOver)
        .map((f) => ({
          at: f.start - appStart,
          duration: f.duration,
          render: f.render,
          scripts: f.scripts,
          // The app's own user timings that began in the frame (performance.measure).
          measures: measures.filter((m) => m.start >= f.start && m.start < f.start + f.duration),
        })),
    }
  } finally {
    await browser.close()
  }
}

/** BENCH_FRAMES=1 lists the frames over the goal; a larger number, the frames over that many ms. */
const listedOver = Number(process.env.BENCH_FRAMES) > 1 ? Number(process.env.BENCH_FRAMES) : GOAL.frame

/** A frame's figures in one line: what ran, longest first. */
function describeFrame(f: LongFrame): string {
  const scripts = [...f.scripts]
    .sort((a, b) => b.duration - a.duration)
    .map((s) => `${s.what} ${fmt.ms(s.duration)}${s.forcedLayout > 1 ? ` (layout ${fmt.ms(s.forcedLayout)})` : ''}`)
  const measures = f.measures.map((m) => `${m.name} ${fmt.ms(m.duration)}`).join(', ')
  return `at +${fmt.ms(f.at)}: ${fmt.ms(f.duration)}, render ${fmt.ms(f.render)}; ${scripts.join('; ') || 'no script'}${measures ? `; measured: ${measures}` : ''}`
}

interface CpuProfile {
  nodes: unknown[]
}

const READY = '[bench] taken over'

const TAKEOVER_PAGES = ['home', 'goods detail', 'search results', 'cart']

/** The takeover rows: each page signed out and signed in, at 4× CPU. */
async function takeovers(
  baseUrl: string,
  pages: [string, string][],
  user: { id: number | string; shoplevel?: number | string },
  sessionCookie: string,
) {
  const place = JSON.stringify({ ...PLACE, district: '', formatted_address: '', longitude: 121.5, latitude: 31.2 })
  const outStorage = { isAskLocation: 'true', isUserAgreeLocation: 'true', qd_cache_location: place }
  const inStorage = { ...outStorage, kUserInfo: JSON.stringify(JSON.stringify(user)) }
  const signedOut = launchCookie()
  const signedIn = `${sessionCookie}; ${launchCookie({ id: user.id, shoplevel: user.shoplevel })}`
  for (const [name, path] of pages) {
    for (const [who, cookie, storage] of [
      ['signed out', signedOut, outStorage],
      ['signed in', signedIn, inStorage],
    ] as const) {
      const h = await hydration(baseUrl + path, cookie, storage)
      record(
        `page ${name} taken over by the app, ${who}, 4× CPU: longest frame once the app's code runs, CLS`,
        `${fmt.ms(h.longest)}, CLS ${h.cls.toFixed(3)}; taken over ${fmt.ms(h.takenOver)} after the app's script was added; the document's own longest frame before it ${fmt.ms(h.documentLongest)}`,
        `frame ≤ ${GOAL.frame} ms, CLS ≤ ${GOAL.cls}`,
        h.longest <= GOAL.frame && h.cls <= GOAL.cls,
      )
      if (process.env.BENCH_FRAMES) {
        for (const f of h.frames) console.log(`      ${describeFrame(f)}`)
        const steps = h.steps.filter((m) => m.duration >= 5)
        if (steps.length) console.log(`      steps of 5 ms or more: ${steps.map((m) => `${m.name.slice(3)} ${fmt.ms(m.duration)}`).join(', ')}`)
      }
    }
  }
}

/** What the takeover rows need: a backend with the drawing bundle, a signed-in shop and the pages' addresses. */
async function pagesSetup() {
  const build = await buildForBench()
  const p = await prepareData({ shops: 1, skuCount: 1, scarce: 0 })
  const drawing = await serve(p, { APP_DIST: build.outDir })
  const login = await post(drawing.url, '/Shopper/Login', { userName: p.shops[0]!.tel, passWord: LOAD_PASSWORD })
  if (login.body.code !== 1) throw new Error(`sign-in refused: ${login.body.msg}`)
  const goods = p.skus[0]!.goodsId
  const pages: [string, string][] = [
    ['home', '/'],
    ['category', '/pages/category/category'],
    ['goods detail', `/pages/goods/goods-detail?goodsid=${goods}`],
    ['search results', `/pages/goods/goods-search?keyword=${encodeURIComponent(SEARCH_WORD)}`],
    ['cart', '/pages/cart/cart'],
  ]
  return { build, p, drawing, login, user: login.body.model, pages }
}

/**
 * Only the takeover rows (`npm run bench -- hydration`); BENCH_FRAMES=1 lists what ran in each
 * frame over 50 ms, BENCH_PAGE=name one page only.
 */
export async function benchHydration(): Promise<void> {
  console.log('\n== pages drawn by the server, taken over by the app at 4× CPU')
  const { p, drawing, login, user, pages } = await pagesSetup()
  try {
    const only = process.env.BENCH_PAGE
    const chosen = pages.filter(([n]) => (only ? n === only : TAKEOVER_PAGES.includes(n)))
    await takeovers(drawing.url, chosen, user, login.cookie)
  } finally {
    await drawing.stop()
    await removeData(p)
  }
}

/** Signed in: drawn afresh for every request (the user's favourite state), one at a time. */
async function drawnAfresh(name: string, drawnUrl: string, plainUrl: string, signedIn: string) {
  const fresh = await oneByOne(drawnUrl, signedIn, FRESH)
  const fromFile = await oneByOne(plainUrl, signedIn, FRESH)
  record(
    `page ${name} drawn afresh (signed in), one at a time, p50 / p99`,
    `${fmt.ms(fresh.p50)} / ${fmt.ms(fresh.p99)}; the same address from the file ${fmt.ms(fromFile.p50)} / ${fmt.ms(fromFile.p99)}${fresh.drawn ? '' : '; NOT drawn'}`,
    `p99 ≤ ${GOAL.p99} ms`,
    fresh.drawn && fresh.p99 <= GOAL.p99,
  )
}

/** The same build without its drawing bundle: the backend answers every address with the app's page. */
async function servePlain(build: { outDir: string }, p: Parameters<typeof serve>[0]) {
  const dir = mkdtempSync(join(tmpdir(), 'korvani-bench-plain-'))
  cpSync(build.outDir, dir, { recursive: true, filter: (src) => !src.includes('/.ssr') })
  const served = await serve(p, { APP_DIST: dir })
  return {
    url: served.url,
    async stop() {
      await served.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Only the signed-in rows of `pages` (`npm run bench -- drawn`): each page drawn afresh one
 * request at a time, beside the same address from the file; BENCH_PAGE=name one page only.
 */
export async function benchDrawn(): Promise<void> {
  console.log('\n== pages drawn afresh by the server, signed in, one at a time')
  const { build, p, drawing, login, user, pages } = await pagesSetup()
  const plain = await servePlain(build, p)
  try {
    const signedIn = `${login.cookie}; ${launchCookie({ id: user.id, shoplevel: user.shoplevel })}`
    const only = process.env.BENCH_PAGE
    for (const [name, path] of pages.filter(([n]) => !only || n === only))
      await drawnAfresh(name, drawing.url + path, plain.url + path, signedIn)
  } finally {
    await drawing.stop()
    await plain.stop()
    await removeData(p)
  }
}

export async function benchPages(): Promise<void> {
  console.log('\n== pages drawn by the server (home, category, goods detail, search results, cart opened by their address)')
  const { build, p, drawing, login, user, pages } = await pagesSetup()
  const plain = await servePlain(build, p)
  const hello = await startHello()
  try {
    const signedOut = launchCookie()
    const signedIn = `${login.cookie}; ${launchCookie({ id: user.id, shoplevel: user.shoplevel })}`

    // The machine's load moves from minute to minute: each page is set against the hello-world
    // measured just before it.
    const refs: GetLoadResult[] = []
    for (const [name, path] of pages) {
      // Kept: every phone that is signed out gets the same page until the data changes.
      await oneByOne(drawing.url + path, signedOut, 1)
      const { ratio, ratios, ref, kept } = await keptAgainstHello(drawing.url + path, signedOut, hello.url + '/')
      refs.push(ref)
      const file = await pageLoad(plain.url + path, signedOut)
      record(
        `page ${name} drawn, signed out (kept), 10 connections: rate vs hello-world, p50, p99`,
        `${fmt.ratio(ratio)} (median of ${ratios.map(fmt.ratio).join(', ')}; ${fmt.int(kept.rate)} req/s against ${fmt.int(ref.rate)}), p50 ${fmt.ms(kept.p50)}, p99 ${fmt.ms(kept.p99)}; from the file ${fmt.int(file.rate)} req/s, p99 ${fmt.ms(file.p99)}${kept.failed + file.failed ? `; ${kept.failed + file.failed} failed` : ''}`,
        `≥ ${GOAL.rate}×, p99 ≤ ${GOAL.p99} ms`,
        ratio >= GOAL.rate && kept.p99 <= GOAL.p99 && kept.failed === 0,
      )
      await drawnAfresh(name, drawing.url + path, plain.url + path, signedIn)
    }

    const rates = refs.map((r) => r.rate)
    record(
      "reference: Fastify hello-world GET, 10 connections (the pages' client), before each page",
      `${fmt.int(Math.min(...rates))}–${fmt.int(Math.max(...rates))} req/s, p99 ${fmt.ms(Math.max(...refs.map((r) => r.p99)))} at most`,
    )

    // Taking the drawing over, at 4× CPU.
    await takeovers(
      drawing.url,
      pages.filter(([n]) => TAKEOVER_PAGES.includes(n)),
      user,
      login.cookie,
    )
  } finally {
    hello.child.kill('SIGTERM')
    await drawing.stop()
    await plain.stop()
    await removeData(p)
  }
}
