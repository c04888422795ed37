import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = new URL('../..', import.meta.url).pathname

export interface Backend {
  url: string
  dataDir: string
  /** Form POST to an unsigned development path (/dev/..., /sandbox/...). */
  dev(path: string, fields: Record<string, string>): Promise<any>
  stop(): Promise<void>
  /** Kills the process without cleanup (crash tests); the data folder stays. */
  kill(): Promise<void>
  restart(): Promise<void>
  logs: string[]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitUp(url: string, child: ChildProcess, logs: string[]) {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${logs.join('')}`)
    try {
      const res = await fetch(`${url}/Basic/SelectCity`, { method: 'POST' })
      if (res.status > 0) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`backend did not start:\n${logs.join('')}`)
}

/** Starts a fresh backend (own port, own data folder, demo data) serving the built app. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const logs: string[] = []
  let child: ChildProcess

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DEV_TOOLS: '1',
        PAY_SANDBOX: '1',
        DEMO_PASSWORD: 'demo123456',
        // Every phone of the journeys is 127.0.0.1: the per-address limits have their own tests.
        LOGIN_CLIENT_LIMIT: '100000',
        ACCOUNT_CLIENT_LIMIT: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => logs.push(String(d)))
    child.stderr!.on('data', (d) => logs.push(String(d)))
    await waitUp(url, child, logs)
  }
  await launch()

  const exited = () => new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())))

  return {
    url,
    dataDir,
    logs,
    async dev(path, fields) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      return res.json()
    },
    async stop() {
      child.kill('SIGTERM')
      await exited()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async kill() {
      child.kill('SIGKILL')
      await exited()
    },
    async restart() {
      await launch()
    },
  }
}

export const DEMO = { phone: '13800138000', password: 'demo123456' }

/** A position in Hangzhou as the phone reports it, with the place names the map gives for it. */
export const HANGZHOU = { longitude: 120.1551, latitude: 30.2741, province: '浙江省', city: '杭州市', district: '上城区' }

export function chromePath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']
  const found = candidates.find((p) => p && existsSync(p))
  if (!found) throw new Error('Chromium not found: apt-get install -y chromium fonts-wqy-microhei, or set CHROME_PATH')
  return found
}

let browser: Browser | null = null

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromePath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
  }
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = null
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
}

/** A phone: 375×812, touch, zh-CN, optionally with a position to report. */
export async function openPhone(
  backend: Backend,
  opts: { geolocation?: { latitude: number; longitude: number }; storage?: Record<string, unknown>; path?: string } = {},
): Promise<Phone> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.geolocation,
    permissions: opts.geolocation ? ['geolocation'] : [],
  })
  if (opts.storage) {
    await context.addInitScript(
      (entries: [string, string][]) => {
        if (sessionStorage.getItem('__seeded')) return
        sessionStorage.setItem('__seeded', '1')
        for (const [k, v] of entries) localStorage.setItem(k, v)
      },
      Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
    )
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await page.goto(backend.url + (opts.path ?? '/'))
  return { context, page, errors }
}

/** The screen on top of the page stack. */
export function topScreen(page: Page) {
  return page.locator('section.kv-page:visible').last()
}

export async function topRoute(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-route')
}

export async function shot(page: Page, name: string) {
  const dir = join(root, 'e2e/shots')
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/**
 * Waits until the app has been mounted and, on a page drawn by the server, has taken every part
 * of it over: the drawing shows its screen before the app's code has run, and is taken over a
 * part at a time after it has (taps before that are the takeover's own journeys).
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as any).__korvaniState?.().mounted === true &&
      (!performance.getEntriesByName('kv-hydrate-start').length || performance.getEntriesByName('kv-hydrate-end').length > 0),
  )
}

/** Snapshot of the app's global state, for journeys that check it. */
export async function appState(page: Page): Promise<any> {
  await appStarted(page)
  return page.evaluate(() => (window as any).__korvaniState?.())
}

/** Opens a route as the only screen, the way a reload of that address would. */
export async function openRoute(page: Page, backend: Backend, url: string) {
  await page.goto(`${backend.url}/#${url}`)
  await page.waitForSelector(`section.kv-page[data-route="${url.split('?')[0]}"]`)
}

/** Signs in through the app's own login screen. */
export async function signIn(page: Page, backend: Backend, phone = DEMO.phone, password = DEMO.password) {
  // A change of the "#" part alone is no page load: a fresh query makes the app start afresh on
  // the login screen.
  await page.goto(`${backend.url}/?signin=${Date.now()}#/pages/login/login`)
  await page.waitForSelector('section.kv-page[data-route="/pages/login/login"]')
  await page.getByPlaceholder(/手机号/).fill(phone)
  await page.getByPlaceholder(/密码/).fill(password)
  await page.getByRole('checkbox', { name: /同意/ }).click()
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => Number((window as any).__korvaniState?.().globalData.userInfo.id) > 0)
}

import { createHash } from 'node:crypto'

const SALT = process.env.SIGN_SALT ?? 'korvani-2026'

/** Signs fields the way the app does (for setting up a journey through the API). */
export function signFields(fields: Record<string, string | number>, path: string): Record<string, string> {
  const record: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) record[k] = String(v)
  record.timestamp = String(Math.floor(Date.now() / 1000) * 1000)
  const names = Object.keys(record).sort()
  const text = names.map((n) => `${n}=${record[n]}`).join('&') + path.slice(path.lastIndexOf('/') + 1) + SALT
  record.signature = createHash('sha1').update(text, 'utf8').digest('hex')
  return record
}

/** A signed request sharing the phone's cookies (its session). */
export async function api(phone: Phone, backend: Backend, path: string, fields: Record<string, string | number> = {}): Promise<any> {
  const res = await phone.context.request.post(backend.url + path, { form: signFields(fields, path) })
  return res.json()
}

/**
 * Signs in without the login screen: opens a session in the phone's browser context and
 * stores the user record as the app does, then reloads. Returns the user record.
 */
export async function apiSignIn(phone: Phone, backend: Backend, phoneNo = DEMO.phone, password = DEMO.password): Promise<any> {
  const body = await api(phone, backend, '/Shopper/Login', { userName: phoneNo, passWord: password })
  if (body.code !== 1) throw new Error(`sign-in refused: ${body.msg}`)
  await phone.page.evaluate((m) => localStorage.setItem('kUserInfo', JSON.stringify(JSON.stringify(m))), body.model)
  await phone.page.reload()
  return body.model
}
