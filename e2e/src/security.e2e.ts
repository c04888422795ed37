/*
 * Serves pages from a second local server and opens them in the browser context that holds the
 * shop's session. Those pages post forms, send a fetch or frame the app, and each test compares
 * the shop or the session before and after through the API. foreignPage signs its requests like
 * the app does, so a refusal has to come from where they were sent. The setup registers an account
 * of its own and signs it in; the sign-out test ends that session and signs in again, which leaves
 * the later tests a signed-in page.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  appState,
  closeBrowser,
  DEMO,
  openPhone,
  openRoute,
  shot,
  signFields,
  signIn,
  startBackend,
  topScreen,
  type Backend,
  type Phone,
} from './harness'

// A signed-in shop owner who also opens pages of another origin on the same host (another
// port): those pages cannot change the shop's data or swap its session. Signing out ends the
// session on the server.

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 100 })
const REFUSED = '请求来源不被允许，请在本应用内操作'

let backend: Backend
let phone: Phone
let foreign: Server
let foreignUrl = ''
/**
 * Known only after the sign-in at the end of beforeAll. foreignPage reads it at each request, so
 * its pages carry the real id.
 */
let userId = 0
/**
 * Paths the other server was asked for, which lets a test prove that no request reached it.
 */
const foreignHits: string[] = []
/**
 * An account made for these tests, different from DEMO, so that a swapped session would show in
 * the phone number.
 */
const VICTIM = { phone: '13912345601', password: 'victim888' }

/** A request as a script would send it: no Origin, no Sec-Fetch-Site. */
async function post(path: string, fields: Record<string, string | number>, cookie = '') {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(signFields(fields, path)).toString(),
  })
  // The body is parsed whatever the HTTP status, so the `code` compared by callers is the one in
  // the reply's JSON.
  return res.json()
}

/**
 * The order matters: the code must be requested before the development endpoint can return it, and
 * the registration needs that code.
 */
async function register(mobile: string, password: string) {
  expect((await post('/Basic/GetCodes', { mobile, type: 4 })).code).toBe(1)
  const { smscode } = await backend.dev('/dev/sms/last', { mobile })
  expect((await post('/Shopper/ShopperReg', { shopname: '受害小店', tel: mobile, code: smscode, pwd: password, invitecode: '' })).code).toBe(1)
}

/** Hidden fields of a form that posts `fields`, signed the way the app signs them. */
function hiddenFields(fields: Record<string, string | number>, path: string): string {
  // The signature is made for `path`, so it must be the same path that the form's action names.
  return Object.entries(signFields(fields, path))
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
    .join('')
}

/** Pages of the other origin; each is made when asked for, so its time stamp is fresh. */
function foreignPage(path: string): string {
  const target = backend.url
  switch (path) {
    case '/form':
      // The form submits itself as a page navigation, so the server's reply becomes the page and
      // its text can be read by the test.
      return `<form method="post" action="${target}/Shopper/SetShopInfo">${hiddenFields({ userid: userId, shopname: '表单改的店名' }, '/Shopper/SetShopInfo')}</form>
        <script>document.forms[0].submit()</script>`
    case '/fetch':
      // In no-cors mode a form-encoded POST goes out without a preflight, with cookies asked for.
      // The page gets an opaque reply, so even a 403 resolves and sets the title to "sent"; only a
      // network failure sets "failed".
      return `<script>
        fetch(${JSON.stringify(`${target}/Shopper/SetShopInfo`)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(${JSON.stringify(signFields({ userid: userId, shopname: '脚本改的店名' }, '/Shopper/SetShopInfo'))}) })
          .then(() => { document.title = 'sent' }, () => { document.title = 'failed' })
      </script>`
    case '/login':
      // The attacker's own account: a swapped session would file the victim's orders under it.
      return `<form method="post" action="${target}/Shopper/Login">${hiddenFields({ userName: DEMO.phone, passWord: DEMO.password }, '/Shopper/Login')}</form>
        <script>document.forms[0].submit()</script>`
    case '/fake-login.html':
      return `<h1>账号安全验证</h1><form><input placeholder="手机号"><input type="password" placeholder="密码"><button>验证</button></form>`
    case '/frame':
      return `<h1>别的网站</h1><iframe id="app" src="${target}/" width="375" height="600"></iframe>`
    // An empty text stands for an unknown path and is answered with 404 by the server below.
    default:
      return ''
  }
}

beforeAll(async () => {
  backend = await startBackend()
  foreign = createServer((req, res) => {
    // Recorded before the answer is chosen, so requests that end in 404 count as well.
    foreignHits.push(req.url ?? '/')
    const body = foreignPage(req.url ?? '/')
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' }).end(body)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r))
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`
  await register(VICTIM.phone, VICTIM.password)
  phone = await openPhone(backend, { storage: { isAskLocation: true, isUserAgreeLocation: false } })
  await signIn(phone.page, backend, VICTIM.phone, VICTIM.password)
  // The id comes from the app's own state after the sign-in, since the registration helper returns
  // none.
  userId = Number((await appState(phone.page)).globalData.userInfo.id)
})

afterAll(async () => {
  await phone?.context.close()
  await closeBrowser()
  foreign?.close()
  await backend?.stop()
})

/**
 * Reads the name from the backend with the phone's session, so the comparison does not rest on
 * what a screen shows.
 */
const shopname = async () => (await api(phone, backend, '/Shopper/ShopImformation', { userid: userId })).user.shopname

describe('pages of another origin', () => {
  it('should not change the shop through a form they post', async () => {
    const before = await shopname()
    const page = await phone.context.newPage()
    // The wait is set up before the page opens, because the form posts at once and its reply could
    // otherwise be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/Shopper/SetShopInfo'))
    await page.goto(`${foreignUrl}/form`)
    expect((await reply).status()).toBe(403)
    await poll(() => page.locator('body').innerText()).toContain(REFUSED)
    await page.close()
    expect(await shopname()).toBe(before)
  })

  it('should not change the shop through a fetch with the cookies', async () => {
    const before = await shopname()
    const page = await phone.context.newPage()
    const reply = page.waitForResponse((r) => r.url().endsWith('/Shopper/SetShopInfo'))
    await page.goto(`${foreignUrl}/fetch`)
    // The browser driver sees the real status, which stays hidden from the page that sent the
    // request.
    expect((await reply).status()).toBe(403)
    await poll(() => page.title()).toBe('sent')
    await page.close()
    expect(await shopname()).toBe(before)
  })

  it('should not swap the session through a sign-in form', async () => {
    // The cookie's value identifies the session: a sign-in that succeeded would have replaced it.
    const before = (await phone.context.cookies()).find((c) => c.name === 'korvani_sid')!.value
    const page = await phone.context.newPage()
    await page.goto(`${foreignUrl}/login`)
    await poll(() => page.locator('body').innerText()).toContain(REFUSED)
    await page.close()
    expect((await phone.context.cookies()).find((c) => c.name === 'korvani_sid')!.value).toBe(before)
    // The second proof is on the server's side: the session still answers with the registered
    // phone number and not with DEMO's.
    expect((await api(phone, backend, '/Shopper/ShopImformation', { userid: userId })).user.tel).toBe(VICTIM.phone)
  })
})

describe('the app itself', () => {
  it('should still change the shop from its own pages', async () => {
    const { page } = phone
    await openRoute(page, backend, '/pages/mine/mine-account')
    const account = topScreen(page)
    await account.locator('[data-test="sex"]').click()
    await account.getByRole('radio', { name: '女' }).click()
    await account.getByRole('button', { name: '确认' }).click()
    await poll(() => account.locator('[data-test="sex"] .account__value').textContent()).toBe('女')
    // The screen shows 女, while the backend stores it as 2.
    expect((await api(phone, backend, '/Shopper/ShopImformation', { userid: userId })).user.sex).toBe(2)
  })

  it('should end the session on "退出登录", so that the old cookie gets 401', async () => {
    const { page, context } = phone
    await openRoute(page, backend, '/pages/mine/mine-account')
    // Kept before signing out, because the browser drops the cookie and it is needed for the check
    // below.
    const old = (await context.cookies()).find((c) => c.name === 'korvani_sid')!.value
    const ended = page.waitForResponse((r) => r.url().endsWith('/Shopper/Logout'))
    await topScreen(page).getByText('退出登录').click()
    await page.waitForSelector('section.kv-page[data-route="/pages/home/home"]')
    // The app must forget the user as well, not only the browser its cookie.
    expect((await appState(page)).globalData.userInfo).toEqual({})
    expect(await (await ended).json()).toMatchObject({ code: 1 })
    expect((await context.cookies()).find((c) => c.name === 'korvani_sid')).toBeUndefined()

    // Sends the old cookie by hand. Deleting it in the browser would not be enough; a 401 shows
    // that the server no longer knows the session.
    expect((await post('/Shopper/ShopImformation', { userid: userId }, `korvani_sid=${old}`)).code).toBe(401)
    // Signing in again works as before.
    await signIn(page, backend, VICTIM.phone, VICTIM.password)
  })
})

describe('framing', () => {
  it('should not show a page of another origin in the web page screen', async () => {
    const { page } = phone
    // Earlier tests have already called the other server, so only the requests after this point
    // are compared.
    const before = foreignHits.length
    const url = `${foreignUrl}/fake-login.html`
    await openRoute(page, backend, `/pages/base/web?url=${encodeURIComponent(url)}&title=${encodeURIComponent('账号安全验证')}`)
    const screen = topScreen(page)
    await screen.getByText('无法打开此页面').waitFor()
    expect(await screen.locator('iframe').count()).toBe(0)
    // The title came in with the URL and must not appear on the refusal either.
    expect(await screen.innerText()).not.toContain('账号安全验证')
    await shot(page, 'web-refused')
    expect(foreignHits.slice(before)).toEqual([])
  })

  it("should still show the app's own hosted pages in it", async () => {
    const { page } = phone
    // A path without a host belongs to the app's own origin, which is the case the screen still
    // frames.
    await openRoute(page, backend, `/pages/base/web?url=${encodeURIComponent('/userpro.html')}`)
    const frame = page.frameLocator('section.kv-page[data-route="/pages/base/web"] iframe')
    await expect(frame.locator('body').innerText()).resolves.toContain('用户协议')
    await shot(page, 'web-own-page')
  })

  it("should keep the app out of another site's frame, with its security headers", async () => {
    const page = await phone.context.newPage()
    // Matches only the document inside the frame, whose reply carries the headers even though the
    // browser will not show it.
    const doc = page.waitForResponse((r) => r.url() === `${backend.url}/`)
    await page.goto(`${foreignUrl}/frame`)
    const headers = (await doc).headers()
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('same-origin')
    // That something does not appear cannot be waited for, so the frame gets a fixed second in
    // which to load.
    await page.waitForTimeout(1000)
    // The iframe itself still exists after the refusal, so it is found as the frame that is not
    // the main one. It must hold neither the app's address nor its #app element.
    const child = page.frames().find((f) => f !== page.mainFrame())!
    expect(child.url()).not.toBe(`${backend.url}/`)
    expect(await child.locator('#app').count()).toBe(0)
    await shot(page, 'framed-refused')
    await page.close()
  })
})
