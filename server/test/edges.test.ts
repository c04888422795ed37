// The service's edges: signing out, the session cookie behind a TLS proxy, requests from pages
// of other origins, the security headers.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodeForm } from '../src/lib/form.ts'
import { buildTestApp, demoShop, signFields, signedPost, type TestApp } from './helper.ts'

/**
 * Shared by the tests that need no settings of their own; those that do build and close a second
 * app.
 */
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('signing out', () => {
  // The cookie is shown to work first, so the 401 at the end can only come from signing out.
  it('should end the session on the server, so that the old cookie gets 401', async () => {
    const shop = await demoShop(t.app)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)).body.code).toBe(1)
    // Injected directly because the parsed cookies of the reply are checked below.
    const res = await t.app.inject({
      method: 'POST',
      url: '/Shopper/Logout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: shop.cookie },
      payload: encodeForm(signFields(t.app, '/Shopper/Logout', { userid: shop.id })),
    })
    expect(res.json()).toEqual({ code: 1, msg: '已退出登录' })
    // An empty value with an expiry in the past is what makes a browser drop the cookie.
    const cleared = res.cookies.find((c) => c.name === 'korvani_sid')!
    expect(cleared.value).toBe('')
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now())
    // Sends the old cookie again, as a client that ignored the clearing would; the session itself
    // has to be gone.
    const after = await signedPost(t.app, '/Shopper/ShopImformation', { userid: shop.id }, shop.cookie)
    expect(after.body).toMatchObject({ code: 401 })
  })

  // Signing out answers 1 with no cookie at all, and also with a cookie but an empty userid. The
  // cookie of b answers 1 after both, so neither reached its session. A userid of 'x' is still
  // refused with 0, valid session or not.
  it('should answer alike without a session, and end only its own', async () => {
    const a = await demoShop(t.app)
    const b = await demoShop(t.app)
    expect((await signedPost(t.app, '/Shopper/Logout', { userid: a.id })).body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/Logout', { userid: '' }, a.cookie)).body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/ShopImformation', { userid: b.id }, b.cookie)).body.code).toBe(1)
    expect((await signedPost(t.app, '/Shopper/Logout', { userid: 'x' }, b.cookie)).body.code).toBe(0)
  })
})

describe('the session cookie', () => {
  // Signs in on the app given and returns the session cookie as parsed from the reply. The code is
  // checked first because the lookup below relies on the cookie being there.
  const signIn = async (app: TestApp['app'], headers: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url: '/Shopper/Login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: encodeForm(signFields(app, '/Shopper/Login', { userName: '13800138000', passWord: 'demo123456' })),
    })
    expect(res.json().code).toBe(1)
    return res.cookies.find((c) => c.name === 'korvani_sid')!
  }

  it('should be Secure behind a trusted proxy that says https, and SameSite=Strict', async () => {
    // Injected requests come from the loopback address by default, so this setting makes the test
    // client itself the trusted proxy.
    const behind = await buildTestApp({}, { TRUST_PROXY: 'loopback' })
    try {
      expect(await signIn(behind.app, { 'x-forwarded-proto': 'https' })).toMatchObject({ secure: true, sameSite: 'Strict', httpOnly: true })
      // Trusting the proxy is not enough: without the header the request counts as plain http, and
      // a Secure cookie would not be sent back over it.
      expect((await signIn(behind.app, {})).secure).toBeFalsy()
    } finally {
      await behind.close()
    }
  })

  // The shared app is given no TRUST_PROXY here, so the same header that made the cookie Secure
  // above has to be without effect.
  it('should not believe X-Forwarded-Proto from a client that is no trusted proxy', async () => {
    expect((await signIn(t.app, { 'x-forwarded-proto': 'https' })).secure).toBeFalsy()
  })
})

describe('requests from other origins', () => {
  // The port is part of it because an origin is scheme, host and port together; the cases below
  // vary each of the three.
  const HOST = 'shop.test:8080'
  // The caller's headers are spread last, so a case can also replace the host or the content type.
  const send = (
    app: TestApp['app'],
    url: string,
    payload: string,
    headers: Record<string, string>,
    type = 'application/x-www-form-urlencoded',
  ) => app.inject({ method: 'POST', url, headers: { host: HOST, 'content-type': type, ...headers }, payload })
  // Session and signature are valid each time. Only the headers passed in differ, so they alone
  // decide between the refusals and the acceptances below.
  const rename = async (shop: { id: number; cookie: string }, name: string, headers: Record<string, string>) =>
    send(t.app, '/Shopper/SetShopInfo', encodeForm(signFields(t.app, '/Shopper/SetShopInfo', { userid: shop.id, shopname: name })), {
      cookie: shop.cookie,
      ...headers,
    })

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['another port of the same host', { origin: 'http://shop.test:9090' }],
    ['https on the same host', { origin: 'https://shop.test:8080' }],
    ['an opaque origin', { origin: 'null' }],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a foreign Referer alone', { referer: 'http://shop.test:9090/page.html' }],
  ])('should refuse a signed change from %s and change nothing', async (_what, headers) => {
    const shop = await demoShop(t.app)
    // Read from the store before and after, since a 403 alone would not show that the name was
    // left as it was.
    const before = (await t.app.store.users.findById(shop.id))!.shopname
    const res = await rename(shop, '被改掉的店名', headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 0, msg: '请求来源不被允许，请在本应用内操作' })
    expect((await t.app.store.users.findById(shop.id))!.shopname).toBe(before)
  })

  // The counterpart of the refusals above. The Referer carries a path and a fragment, so it has to
  // be judged by its origin and not as a whole. With none of the three headers the request passes,
  // which keeps clients other than browsers working.
  it.each([
    ['its own origin', { origin: 'http://shop.test:8080' }],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }],
    ['its own Referer', { referer: 'http://shop.test:8080/#/pages/mine/mine-account' }],
    ['a client that says nothing (no browser)', {}],
  ])('should accept a change from %s', async (_what, headers) => {
    const shop = await demoShop(t.app)
    const res = await rename(shop, '自家的店名', headers)
    expect(res.json().code).toBe(1)
  })

  // The account and password are the ones that sign in successfully above, so the origin is the
  // only reason to refuse. An empty cookie list shows that no session was handed out.
  it('should refuse a sign-in posted by another origin, so no session is swapped', async () => {
    const payload = encodeForm(signFields(t.app, '/Shopper/Login', { userName: '13800138000', passWord: 'demo123456' }))
    const res = await send(t.app, '/Shopper/Login', payload, { origin: 'http://shop.test:9090' })
    expect(res.statusCode).toBe(403)
    expect(res.cookies).toEqual([])
  })

  // Uploads report this refusal with code 2 where the business paths use 0. The body is just a
  // closing boundary without a part, as the request is to be turned away for its origin.
  it("should refuse an upload from another origin with the upload path's failure code", async () => {
    const shop = await demoShop(t.app)
    const res = await send(
      t.app,
      '/api/file/upload',
      '--x--\r\n',
      { cookie: shop.cookie, origin: 'http://evil.example' },
      'multipart/form-data; boundary=x',
    )
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 2, msg: '请求来源不被允许，请在本应用内操作' })
  })

  // The body carries no signature and is not expected to be accepted as a payment. The test only
  // rules out that the origin check answered, by the status 200 and the different message.
  it('should leave provider notifications to their signature', async () => {
    const res = await send(t.app, '/Pay/Notify/wxpay', 'out_trade_no=1', { origin: 'http://evil.example' })
    expect(res.statusCode).toBe(200)
    expect(res.json().msg).not.toBe('请求来源不被允许，请在本应用内操作')
  })

  it("should accept exactly the origins APP_ORIGINS names, such as a native shell's", async () => {
    const listed = await buildTestApp({}, { APP_ORIGINS: 'capacitor://localhost,https://shop.example.com' })
    try {
      const shop = await demoShop(listed.app)
      const at = (origin: string) =>
        send(listed.app, '/Shopper/ShopImformation', encodeForm(signFields(listed.app, '/Shopper/ShopImformation', { userid: shop.id })), {
          cookie: shop.cookie,
          origin,
        })
      expect((await at('capacitor://localhost')).json().code).toBe(1)
      expect((await at('https://shop.example.com')).json().code).toBe(1)
      expect((await at('http://shop.test:8080')).statusCode).toBe(403)
    } finally {
      await listed.close()
    }
  })
})

describe('security headers', () => {
  // Kept as constants because a policy hash covers the exact text between the tags; one more space
  // in the page would give another hash.
  const SCRIPT = 'window.started = 1'
  const STYLE = 'body{margin:0}'
  let dist: string
  let built: TestApp
  // A build in miniature: one inline script, one inline style and one script loaded from a file.
  // Only the inline script needs a hash, as the file falls under 'self'.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-dist-'))
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><head><script>${SCRIPT}</script><style>${STYLE}</style><script type="module" src="./assets/index.js"></script></head><body></body></html>`,
    )
    // The second img entry holds a space and a quoted keyword, which would add a source of its own
    // to the directive if copied as it stands. The img-src expected below has only the first
    // entry.
    fs.writeFileSync(
      path.join(dist, 'origins.json'),
      JSON.stringify({
        img: ['https://*.tile.openstreetmap.org', "https://x.example 'unsafe-eval'"],
        connect: ['https://restapi.amap.com'],
        frame: ['https://www.korvani.cn'],
      }),
    )
    built = await buildTestApp({ appDist: dist })
  })
  // The app is closed before the directory it serves from is removed.
  afterAll(async () => {
    await built.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string) => built.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
  // A hash source as a content policy writes it: the base64 SHA-256 of the text, inside single
  // quotes.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // Splits a policy into a map from directive to sources: "object-src 'none'" becomes object-src
  // with ["'none'"]. An absent header turns into the text 'undefined', so a lookup gives undefined
  // and the comparison fails plainly.
  const directives = (csp: unknown) =>
    new Map(
      String(csp)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    )

  it('should give the app page a content policy fitted to the build, and forbid framing it', async () => {
    // The second path is no file of the build; it has to get the app page, and with it the same
    // headers.
    for (const url of ['/', '/pages/goods/goods-detail?goodsid=1']) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' })
      const csp = directives(res.headers['content-security-policy'])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      // The lists are compared whole and in order, so one source too many fails as well.
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)])
      // No hash is expected beside 'unsafe-inline', because browsers ignore 'unsafe-inline' once a
      // hash stands in the same directive.
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.openstreetmap.org'])
      expect(csp.get('connect-src')).toEqual(["'self'", 'https://restapi.amap.com'])
      expect(csp.get('frame-src')).toEqual(["'self'", 'https://www.korvani.cn'])
      expect(csp.get('object-src')).toEqual(["'none'"])
    }
  })

  it('should follow a new build without a restart', async () => {
    const file = path.join(dist, 'index.html')
    const before = fs.readFileSync(file, 'utf8')
    // Changes the only inline script, so a policy still holding the old hash would block the new
    // page's script.
    fs.writeFileSync(file, before.replace(SCRIPT, 'window.started = 22'))
    try {
      // The build's files are looked at again within a second.
      await vi.waitFor(
        async () =>
          expect(directives((await get('/')).headers['content-security-policy']).get('script-src')).toEqual([
            "'self'",
            "'wasm-unsafe-eval'",
            sha('window.started = 22'),
          ]),
        { timeout: 3000, interval: 100 },
      )
    } finally {
      // The other tests use the same directory, so the page is put back even when the wait fails.
      fs.writeFileSync(file, before)
    }
  })

  // The policy has to follow from what is sent, not from the Accept header of the request.
  it('should give a page its policy also when the request did not ask for HTML', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/', headers: { accept: '*/*' } })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })

  // The app page is DENY, but this one is shown in a frame by the app, so its own origin has to be
  // let in. Both headers must say the same, since browsers that know frame-ancestors use it in
  // place of X-Frame-Options.
  it('should let only the app frame the hosted pages', async () => {
    const res = await get('/userpro.html')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
  })

  // These replies are JSON and not pages, yet they are expected to carry the same three headers as
  // the app page.
  it('should send nosniff and the referrer policy on business replies too', async () => {
    const res = await signedPost(built.app, '/Basic/SelectCity')
    expect(res.body.code).toBe(1)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' })
  })
})
