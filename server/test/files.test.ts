/*
 * Checks the server's file handling over HTTP: picture uploads, the built front end, the legal
 * pages and the pictures the server draws itself. beforeAll writes a small build folder and starts
 * one app on it, and nearly all tests share that app and the demo shop's session. Requests go
 * through inject, so no port is opened, and binary replies are read from rawPayload because body
 * would decode them as text. Successful uploads stay in the data folder until the end, so a
 * refusal is judged by comparing the folder before and after the call, not by a fixed count.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, demoShop, signedPost, type Shop, type TestApp } from './helper.ts'

/**
 * These bytes serve both as the upload and as the logo asset. They must stay below the 2048-byte
 * limit set in beforeAll, or the accepted upload would be refused for its size.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Puts a one-file form together by hand, since inject sends the payload as given. The content
 * stays a Buffer between the two text parts, because joining it as a string would damage binary
 * bytes. The returned type must go out with the returned body: the parser finds the parts by the
 * boundary named there.
 */
function multipart(field: string, filename: string, type: string, content: Buffer) {
  // slice(2) drops the leading "0.": 0.5 in base 16 is "0.8", which leaves "8".
  const boundary = '----korvani' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

let t: TestApp
let demo: Shop
let dist: string
beforeAll(async () => {
  // realpathSync resolves /tmp first, because on macOS it is a symbolic link, and the app then
  // gets a folder path without links.
  dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'korvani-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Korvani</title><div id="app"></div>')
  // 24 bytes repeated 400 times make 9600 bytes of very regular text, which compresses well.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log("korvani");\n'.repeat(400))
  fs.writeFileSync(path.join(dist, 'assets', 'logo-abc123.png'), PNG)
  // The folder has to be filled before this call, which hands its path to the app. The low upload
  // limit lets a payload of a few kilobytes count as too large.
  t = await buildTestApp({ appDist: dist, uploadMaxBytes: 2048 })
  demo = await demoShop(t.app)
})
// t.close() removes only the data folder it made itself, so the build folder is deleted here,
// after the app has stopped using it.
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('picture upload', () => {
  // Sends one picture with defaults that should be accepted, so each caller changes just the
  // detail it tests.
  const upload = (content: Buffer, opts: { field?: string; name?: string; type?: string; cookie?: string | null } = {}) => {
    const m = multipart(opts.field ?? 'file', opts.name ?? 'photo.png', opts.type ?? 'image/png', content)
    // A missing cookie means the demo shop's, while null means none at all. Null needs its own
    // test first, because ?? would replace it with the demo cookie too.
    const cookie = opts.cookie === null ? undefined : (opts.cookie ?? demo.cookie)
    return t.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      headers: { 'content-type': m.type, ...(cookie ? { cookie } : {}), authorization: '' },
      payload: m.body,
    })
  }

  // The file name sent tries to climb out of the upload folder. The pattern allows 32 hex digits
  // and .png only, so no part of that name may survive in the URL.
  it('stores an image under a random name and serves it back', async () => {
    const r = await upload(PNG, { name: '../../etc/passwd.png' })
    const body = r.json()
    expect(body).toMatchObject({ code: 0, urls: [expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/)] })
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toContain(path.basename(body.urls[0]))
    const got = await t.app.inject({ method: 'GET', url: body.urls[0] })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // The URL must also be usable as it stands: the profile takes it as an avatar and gives it
    // back unchanged.
    const edit = await signedPost(t.app, '/api/user/edit', { userid: demo.id, avatar: body.urls[0] }, demo.cookie)
    expect(edit.body.user.avatar).toBe(body.urls[0])
  })

  it.each([
    ['a file that is not a picture', () => upload(Buffer.from('<svg onload="alert(1)"></svg>'.repeat(3)), { type: 'image/svg+xml' }), -1],
    ['a file over the size limit', () => upload(Buffer.concat([PNG, Buffer.alloc(4096)])), 2],
    ['another field name', () => upload(PNG, { field: 'image' }), 2],
    ['no session', () => upload(PNG, { cookie: null }), 401],
  ])('refuses %s', async (_n, call, code) => {
    // Counting the stored files shows that a refused upload leaves nothing behind. Each case
    // breaks one rule: the SVG text is 87 bytes, well under the limit, so its size cannot be the
    // reason, while the padded PNG exceeds 4096 bytes.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads')).length
    const r = await call()
    // A refusal still travels as HTTP 200, and the reason is in the body's code.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code, msg: expect.any(String) })
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toHaveLength(before)
  })

  it('refuses a form or JSON body with a code that is not success', async () => {
    for (const type of ['application/x-www-form-urlencoded', 'application/json']) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/file/upload',
        headers: { 'content-type': type, cookie: demo.cookie },
        payload: type.includes('json') ? '{}' : 'a=1',
      })
      // Success is code 0 for uploads, unlike the shop operations, where it is 1.
      expect(r.json().code).not.toBe(0)
    }
  })
})

describe('the built app', () => {
  it('serves index.html uncached at / and for page paths', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect(root.body).toContain('<div id="app">')
    expect(root.headers['cache-control']).toBe('no-cache')
    // No such file exists in the build folder, so the app's own router must get index.html to work
    // with.
    const page = await t.app.inject({ method: 'GET', url: '/pages/home/home', headers: { accept: 'text/html' } })
    expect(page.body).toContain('<div id="app">')
  })

  it('serves hashed assets for a year, compressed when the client accepts it', async () => {
    // Offered all three encodings with equal weight, the server must pick Brotli. The max-age is
    // 365 × 24 × 3600 = 31536000 seconds.
    const br = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toContain('console.log("korvani")')
    const gz = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toContain('korvani')
    // Repeats the gzip request with its own ETag, keeping the same accept-encoding so that both
    // ask for the same variant.
    const again = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': gz.headers.etag as string },
    })
    expect(again.statusCode).toBe(304)
    // Without an accept-encoding header the bytes must arrive exactly as they are on disk.
    const plain = await t.app.inject({ method: 'GET', url: '/assets/logo-abc123.png' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.equals(PNG)).toBe(true)
  })

  it('never serves files outside the app folder', async () => {
    // Tries plain dots, encoded slashes (%2F) and encoded dots (%2e). Expecting a JSON 404 also
    // rules out the index page that page paths receive.
    for (const url of ['/../package.json', '/assets/..%2F..%2Fpackage.json', '/%2e%2e/%2e%2e/etc/passwd']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ code: 404 })
    }
  })

  it('serves the user agreement and the privacy policy', async () => {
    for (const page of ['/userpro.html', '/privacy.html']) {
      const r = await t.app.inject({ method: 'GET', url: page })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain('text/html')
      expect(r.body).toMatch(/用户协议|隐私政策/)
    }
  })

  it('says how to build the app when it is missing', async () => {
    // Needs an app of its own, since the shared one has a build folder. The finally block closes
    // it even when an expectation fails, which also removes its data folder.
    const bare = await buildTestApp({ appDist: path.join(dist, 'missing') })
    try {
      const r = await bare.app.inject({ method: 'GET', url: '/' })
      expect(r.statusCode).toBe(200)
      expect(r.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('generated pictures', () => {
  it.each(['/images/sku/1.svg', '/images/goods/1/2.svg', '/images/detail/1/1.svg', '/images/category/1.svg', '/images/banner/1.svg'])(
    '%s is an SVG picture with caching',
    async (url) => {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain('image/svg+xml')
      // The drawing must start with the svg tag itself, with no XML declaration before it.
      expect(r.body).toMatch(/^<svg [^>]*viewBox/)
      expect(r.headers['cache-control']).toContain('max-age')
      const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': r.headers.etag as string } })
      expect(again.statusCode).toBe(304)
    },
  )

  it.each([
    ['/images/sku/1.webp', 400],
    ['/images/goods/1/2.webp', 800],
    ['/images/detail/1/1.webp', 750],
    ['/images/category/1.webp', 200],
  ])('%s is a WebP of the same drawing, %i px wide, with caching', async (url, width) => {
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/webp')
    const { default: sharp } = await import('sharp')
    // The width is read from the decoded picture, so the test covers the real pixels and not just
    // the header.
    expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'webp', width })
    // The added query must not change the ETag, so the earlier one still gives a 304.
    const again = await t.app.inject({ method: 'GET', url: url + '?v=2', headers: { 'if-none-match': r.headers.etag as string } })
    expect(again.statusCode).toBe(304)
  })

  it("draws the service card's QR code so that a scanner reads the WeChat id, badge and all", async () => {
    const r = await t.app.inject({ method: 'GET', url: '/images/qrcode/service.svg' })
    expect(r.headers['content-type']).toContain('image/svg+xml')
    const { default: sharp } = await import('sharp')
    // A CommonJS module: its function is the default export or that export's own default.
    const loaded: unknown = (await import('jsqr')).default
    type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
    const jsQR = (typeof loaded === 'function' ? loaded : (loaded as { default: unknown }).default) as Decode
    // jsQR wants four bytes per pixel, so the SVG is rendered 300 pixels wide, given an alpha
    // channel and unpacked to raw RGBA.
    const { data, info } = await sharp(Buffer.from(r.body)).resize(300).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // A Buffer may be a window into a larger block of memory, so the offset and length are passed
    // along. Without them the scanner could read bytes of something else.
    const read = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    // The expected id comes from the contact endpoint, so the code and the text shown to shops
    // cannot drift apart.
    const contacts = (await signedPost(t.app, '/Basic/Customer', {})).body.content
    expect(read?.data).toBe(contacts.wxnum)
  })

  it('escapes names and answers 404 for unknown pictures', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/images/sku/99999.svg' })).json()).toMatchObject({ code: 404 })
    expect((await t.app.inject({ method: 'GET', url: '/images/goods/1/9.svg' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/images/sku/99999.webp' })).statusCode).toBe(404)
    // SKU 1 exists and is served as SVG and WebP above, so here the extension alone causes the
    // 404.
    expect((await t.app.inject({ method: 'GET', url: '/images/sku/1.png' })).statusCode).toBe(404)
    const { productTile } = await import('../src/images/svg.ts')
    // Called directly, so the test can choose a name with markup: <b>&"x" has to come out with all
    // four special characters as entities.
    expect(productTile({ name: '<b>&"x"', colour: '#123456', shape: 'can' })).toContain('&lt;b&gt;&amp;&quot;x&quot;')
  })
})
