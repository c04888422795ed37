/*
 * Builds a throwaway app folder on disk, starts the test app on it and asks for pages by address,
 * then checks the HTML, headers and number of drawings. The fixture bundle is a real module that
 * both the app and the tests load, so its drawings array is the shared record that tells a fresh
 * drawing from a kept page. The page tests share one app and one database, and use different goods
 * ids so that their kept pages and counts stay apart. The second group needs no app: it calls the
 * policy, hashing, escaping and gzip helpers directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { secondConnection } from './support/db.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, demoShop, type Shop, type TestApp } from './helper.ts'
import { gzipBetween, gzipPart, inlineScriptHashes, pagePolicy, scriptJson } from '../src/routes/pages.ts'

// Pages drawn by the server: a built app folder with a drawing bundle of the app's shape (a
// fixture that draws the goods name it reads through the backend, and counts its drawings).

const BUNDLE = `
import { createHash } from 'node:crypto'
export const SERVER_DRAWN = new Set(['/pages/home/home', '/pages/goods/goods-detail'])
export const drawings = []
export function parseHint(text) { try { return text ? JSON.parse(text) : {} } catch { return {} } }
export async function renderPage({ url, hint, post }) {
  drawings.push({ url, user: hint.user ? String(hint.user.id) : null })
  const goodsid = new URLSearchParams(url.split('?')[1] ?? '').get('goodsid') ?? '1'
  const fields = { goodsid, userid: hint.user ? String(hint.user.id) : '', warehouseid: '' , timestamp: String(Math.floor(globalThis.testClock() / 1000) * 1000) }
  const names = Object.keys(fields).sort()
  fields.signature = createHash('sha1').update(names.map((n) => n + '=' + fields[n]).join('&') + 'GoodsDetails' + 'korvani-2026').digest('hex')
  const reply = await post('/Goods/GoodsDetails', new URLSearchParams(fields).toString(), { 'Content-Type': 'application/x-www-form-urlencoded' })
  const model = JSON.parse(reply.body).model ?? {}
  return {
    html: '<h1 class="name">' + model.goodsname + '</h1><i>' + (model.isCollection ?? '-') + '</i>',
    teleports: '<!--teleport start anchor--><!--teleport anchor-->',
    handover: { url, replies: { key: { status: 200, body: '</script><script>alert(1)</script>' } }, states: {} },
  }
}
`
/**
 * Each piece is a mark the tests look for after drawing: the empty app element to fill, the launch
 * picture to remove, the module script to start later and one inline script to keep. The cart test
 * compares a whole answer with this text, so that page must come back unchanged.
 */
const INDEX =
  '<!doctype html><html><head><title>Korvani</title>\n' +
  '<script>window.started=1</script>\n<script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
  '</head>\n<body>\n<div id="app"></div>\n<div id="launch" class="kv-launch"><svg></svg></div>\n</body></html>'

let t: TestApp
let dist: string
let shop: Shop
/**
 * The counts rest on this being the same module instance the app draws with, because drawings is
 * state inside the module.
 */
let bundle: { drawings: { url: string; user: string | null }[] }

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-pages-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, '.ssr'))
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX)
  // The relative address matters. Inside a page under /pages/goods/ the text ./bg-a.svg would
  // point to the wrong folder, so the drawn page must carry /assets/bg-a.svg instead.
  fs.writeFileSync(path.join(dist, 'assets', 'goods-detail-a.css'), '.name{color:red;background:url(./bg-a.svg)}')
  // Ties a screen to its stylesheets, as paths relative to the app folder; the base goes in front,
  // so assets/goods-detail-a.css becomes /assets/goods-detail-a.css in the link.
  fs.writeFileSync(
    path.join(dist, '.screen-sheets.json'),
    JSON.stringify({ base: '/', sheets: { '/pages/goods/goods-detail': ['assets/goods-detail-a.css'] } }),
  )
  fs.writeFileSync(path.join(dist, '.ssr', 'entry-server.js'), BUNDLE)
  t = await buildTestApp({ appDist: dist, dbFile: '' })
  // The fixture signs with the test's clock, as the app signs with the phone's.
  ;(globalThis as { testClock?: () => number }).testClock = () => t.clock.now()
  shop = await demoShop(t.app)
  // Imported by the path the bundle was written to, so that the import finds the module the app
  // draws with and not a second copy with an empty drawings array.
  bundle = await import(path.join(dist, '.ssr', 'entry-server.js'))
})
afterAll(async () => {
  // The app is closed before its folder is deleted, so nothing is still serving from it.
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * The caller's headers are spread last and so win: a test can replace the accept header and ask
 * for something other than a page.
 */
const open = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } })
/**
 * The JSON is percent-encoded because quotes and commas may not stand in a cookie value. The
 * cookie is merely what the browser says of itself; the session cookie is a separate one.
 */
const hint = (value: object) => `kv_launch=${encodeURIComponent(JSON.stringify(value))}`

describe('pages drawn by the server', () => {
  it('should draw a screen opened by its address into the app page, its styles and handover in it', async () => {
    const r = await open('/pages/goods/goods-detail?goodsid=1')
    expect(r.statusCode).toBe(200)
    // The name is not in the fixture's text. It shows that the drawing made a signed post to the
    // backend and got the goods back.
    expect(r.body).toContain('<div id="app"><h1 class="name">清泉山天然矿泉水</h1>')
    expect(r.body).not.toContain('id="launch"')
    // The popups' place first in the body; the screen's stylesheet in the page, its link disabled.
    expect(r.body).toMatch(/<body><!--teleport start anchor-->/)
    expect(r.body).toContain(
      '<style>.name{color:red;background:url(/assets/bg-a.svg)}</style><link rel="stylesheet" crossorigin href="/assets/goods-detail-a.css" disabled>',
    )
    // What the page carries cannot end its script element.
    const carried = /<script type="application\/json" id="kv-handover">([\s\S]*?)<\/script>/.exec(r.body)![1]!
    // The pattern above stops at the first closing script tag. Had the handover's own closing tag
    // been written raw, the carried text would be cut there and the parse below would fail.
    expect(carried).not.toMatch(/<\/?script/i)
    expect(JSON.parse(carried).replies.key.body).toBe('</script><script>alert(1)</script>')
    // The app's scripts start from the end of the page, once its picture is drawn; the policy
    // (the app-wide one) allows exactly that one inline script.
    expect(r.body).not.toContain('<script type="module"')
    expect(r.body).toContain('s.src="/assets/index-a.js"')
    expect(r.body).toContain('window.started=1')
    // The handover is a script element too, but of type application/json, which a browser does not
    // run, so it adds no hash.
    expect(inlineScriptHashes(r.body)).toHaveLength(1)
    const rules = String(r.headers['content-security-policy']).split('; ')
    expect(rules).toContain(`script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(r.body).join(' ')}`)
    expect(rules).toContain("frame-ancestors 'none'")
    // One address gives different pages depending on the cookies, so a cache has to keep them
    // apart.
    expect(r.headers.vary).toContain('Cookie')
  })

  it('should keep a signed-out page until the data it shows changes, and answer a repeat with 304', async () => {
    const url = '/pages/goods/goods-detail?goodsid=2'
    const first = await open(url, { 'accept-encoding': 'gzip' })
    // no-cache lets a browser store the page but makes it ask again before each use, which is what
    // the 304 below answers.
    expect(first.headers['cache-control']).toBe('no-cache')
    expect(first.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(first.rawPayload).toString()).toContain('<h1 class="name">')
    // Counted after the first open, so later checks compare with this number and do not assume it
    // is one.
    const drawn = bundle.drawings.filter((d) => d.url === url).length
    // Sent without accept-encoding, so the answer is plain text. It must equal the unzipped first
    // answer, as both come from one drawing.
    const again = await open(url)
    expect(again.body).toBe(zlib.gunzipSync(first.rawPayload).toString())
    // The tag came with the gzipped answer and goes back in a request that does not ask for gzip,
    // so one tag has to stand for both forms.
    expect((await open(url, { 'if-none-match': first.headers.etag as string })).statusCode).toBe(304)
    expect(bundle.drawings.filter((d) => d.url === url).length).toBe(drawn)

    // The change is written through another connection, past the app's own store, so the app
    // cannot learn of it from its own writes.
    const other = secondConnection(t.app.config)
    await other.prepare("UPDATE goods SET goodsname = '新名字' WHERE id = 2").run()
    await other.close()
    // Gives the app time to notice the outside write; asked at once, it might still answer with
    // the kept page.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect((await open(url)).body).toContain('<h1 class="name">新名字</h1>')
    expect(bundle.drawings.filter((d) => d.url === url).length).toBe(drawn + 1)
  })

  it('should draw a kept page again after a stock move of the goods it shows, not of others', async () => {
    const url = '/pages/goods/goods-detail?goodsid=4'
    await open(url)
    const drawn = () => bundle.drawings.filter((d) => d.url === url).length
    // Taken after the first open, when the page is already kept, so that drawing is not counted as
    // a new one.
    const before = drawn()
    const wh = (await t.app.store.geo.defaultWarehouse())!.id
    // Picks the goods' first sku by id; pluck makes the query give the bare id and not a row.
    const skuOf = async (goods: number) =>
      (await t.app.store.sql.prepare('SELECT id FROM skus WHERE goods_id = ? ORDER BY id').pluck().get(goods)) as number
    // The other goods moves first and the count must stand still, so the one extra drawing further
    // down can come only from the move of goods 4.
    await t.app.store.catalogue.release(wh, await skuOf(5), 1)
    await open(url)
    expect(drawn()).toBe(before)
    await t.app.store.catalogue.release(wh, await skuOf(4), 1)
    await open(url)
    expect(drawn()).toBe(before + 1)
  })

  it('should draw signed in only for the session of that very user, never kept or stored', async () => {
    const url = '/pages/goods/goods-detail?goodsid=3'
    const mine = await open(url, { cookie: `${shop.cookie}; ${hint({ user: { id: shop.id } })}` })
    expect(mine.headers['cache-control']).toBe('private, no-store')
    expect(mine.headers.etag).toBeUndefined()
    // The fixture writes a dash when the reply has no isCollection, so a 0 or 1 shows that the
    // backend's reply carried it.
    expect(mine.body).toMatch(/<i>[01]<\/i>/)
    await open(url, { cookie: `${shop.cookie}; ${hint({ user: { id: shop.id } })}` })
    // Two opens, two drawings: the second was not answered from a kept page.
    expect(bundle.drawings.filter((d) => d.url === url && d.user === String(shop.id))).toHaveLength(2)

    // Another user's id without that user's session: drawn signed out.
    const claimed = await open(url, { cookie: hint({ user: { id: shop.id } }) })
    expect(claimed.headers['cache-control']).toBe('no-cache')
    // The hint alone names a user, yet the bundle was handed none. The drawing also happened anew,
    // so the signed-in page of the same address was not reused.
    expect(bundle.drawings.at(-1)).toEqual({ url, user: null })
  })

  it('should serve the plain app page for a screen the server does not draw, and no page to a request that wants none', async () => {
    expect((await open('/pages/cart/cart')).body).toBe(INDEX)
    expect((await open('/pages/goods/goods-detail?goodsid=1', { accept: 'application/json' })).statusCode).toBe(404)
  })

  it('should not serve the drawing bundle or the build lists as files', async () => {
    // The last address hides the leading dot as %2e, so the refusal has to hold for the decoded
    // path as well.
    for (const url of ['/.ssr/entry-server.js', '/.screen-sheets.json', '/%2essr/entry-server.js'])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('page policy and carried text', () => {
  // The rows fix how a policy is merged. The other rules keep their text and place,
  // 'unsafe-inline' gives way to the hashes, 'wasm-unsafe-eval' is added once and not doubled, and
  // a missing script rule is put at the end.
  it.each([
    ['no policy yet', undefined, "script-src 'self' 'wasm-unsafe-eval' 'sha256-A'; object-src 'none'; base-uri 'self'"],
    [
      'an app-wide policy',
      "default-src 'self'; script-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-A'; frame-ancestors 'none'",
    ],
    ['a policy that allows WebAssembly already', "script-src 'self' 'wasm-unsafe-eval'", "script-src 'self' 'wasm-unsafe-eval' 'sha256-A'"],
    ['a policy without a script rule', "default-src 'self'", "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-A'"],
  ])('should allow exactly the page’s inline scripts given %s', (_, existing, expected) => {
    expect(pagePolicy(existing, ["'sha256-A'"])).toBe(expected)
  })

  it('should hash only the inline scripts a browser runs', () => {
    // Of the three, only the first needs a hash: the second is loaded by address, which 'self'
    // covers, and the third is data.
    const hashes = inlineScriptHashes(
      '<script>a()</script><script type="module" src="/x.js"></script><script type="application/json" id="d">{}</script>',
    )
    expect(hashes).toEqual(
      ["'sha256-4e5nEuNNbPfg2Mt4lL0lLtJVX1Rb3yg4ESmEDLJbUtY='"].map(() => expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)),
    )
    expect(hashes).toHaveLength(1)
  })

  it('should keep every text the same once parsed back', () => {
    // Holds each of the five characters the last check forbids in the written text. They have to
    // be escaped and not dropped, or the parsed value would differ.
    const value = { a: '</script><!-- & \u2028\u2029 >' }
    expect(JSON.parse(scriptJson(value))).toEqual(value)
    expect(scriptJson(value)).not.toMatch(/[<>&\u2028\u2029]/)
  })

  // Empty parts must still join into a valid stream. The last row catches lengths counted in
  // characters: its beginning has 10,000 characters but 30,000 bytes in UTF-8, and with 3,002 and
  // 72,000 bytes for the rest the trailer must say 105,002.
  it.each([
    [
      'a head, a body and an end',
      '<!doctype html><head><style>.a{color:red}</style>'.repeat(50),
      '<body><div id="app">好货</div>',
      '<script>go()</script></body>',
    ],
    ['an empty beginning', '', '<body>x</body>', '</html>'],
    ['an empty middle', '<head>'.repeat(10), '', '</body>'.repeat(10)],
    ['an empty end', '<head>', '<body>', ''],
    ['texts of many bytes', '商品'.repeat(5000), ' '.repeat(3000) + 'é', '<script>'.repeat(9000)],
  ])('should gzip a page from its kept beginning and end as one stream: %s', (_, head, middle, end) => {
    // The beginning and end are compressed on their own beforehand, while the middle is passed as
    // plain text. The true marks the part that closes the stream; a beginning marked so would end
    // the page early.
    const gz = gzipBetween(gzipPart(head), middle, gzipPart(end, true), 5)
    // gunzip checks the length and CRC in the trailer, and that the stream ends where the data does.
    expect(zlib.gunzipSync(gz).toString()).toBe(head + middle + end)
  })
})
