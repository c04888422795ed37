/*
 * Checks how a request is signed and which requests the server turns away. The first group tests
 * the text to be signed on its own. The others post to a running app, mostly forms that signFields
 * signs and the test then alters, so that exactly one thing is wrong. Refusals arrive with HTTP
 * status 200 and code 0 in the body; only an unknown path gives a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeForm } from '../src/lib/form.ts'
import { computeSignature, signingText } from '../src/lib/sign.ts'
import { buildTestApp, post, signFields, signedPost, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

describe('signing text', () => {
  it('sorts names by code unit, keeps values raw and appends the last path segment and salt', () => {
    // The signature field is passed in but must not appear in the text, since it cannot sign
    // itself.
    const text = signingText({ type: '4', mobile: '13800138000', timestamp: '1700000000000', signature: 'x' }, '/Basic/GetCodes', 'korvani-2026')
    expect(text).toBe('mobile=13800138000&timestamp=1700000000000&type=4GetCodeskorvani-2026')
    // Upper-case letters come before lower-case ones by code unit, so addressId sorts before
    // addressid, and the shorter address before both. The value a&b=c stays unescaped, and the
    // empty e still adds its name and equals sign.
    expect(signingText({ addressid: '1', addressId: '2', address: 'a&b=c', e: '' }, '/api/user/edit', 'S')).toBe(
      'address=a&b=c&addressId=2&addressid=1&e=editS',
    )
  })
})

describe('signature check', () => {
  const path = '/Basic/SelectCity'

  it('accepts a correctly signed request', async () => {
    const r = await signedPost(t.app, path, {})
    expect(r.body.code).toBe(1)
  })

  // Each case is a function because the app and its clock exist only once beforeAll has run. Time
  // stamps 6 minutes off are refused either way, while one 4 minutes old is accepted below, so the
  // limit lies between the two.
  it.each([
    ['a wrong signature', () => ({ ...signFields(t.app, path, {}), signature: 'a'.repeat(40) }), '签名错误'],
    ['a wrong salt', () => signFields(t.app, path, {}, { salt: 'other-salt12' }), '签名错误'],
    ['a signature made for another path', () => signFields(t.app, path, {}, { signPath: '/Basic/Customer' }), '签名错误'],
    ['a field changed after signing', () => ({ ...signFields(t.app, path, { a: '1' }), a: '2' }), '签名错误'],
    ['a field added after signing', () => ({ ...signFields(t.app, path, {}), extra: '' }), '签名错误'],
    ['a stale time stamp', () => signFields(t.app, path, {}, { timestamp: t.clock.now() - 6 * 60_000 }), '请求已过期'],
    ['a time stamp from the future', () => signFields(t.app, path, {}, { timestamp: t.clock.now() + 6 * 60_000 }), '请求已过期'],
    [
      'no time stamp',
      () => {
        // The field is removed after signing, so the signature no longer fits either. The message
        // must still name timestamp, which means its absence is noticed before the signatures are
        // compared.
        const f = signFields(t.app, path, {})
        delete (f as Record<string, string>).timestamp
        return f
      },
      'timestamp',
    ],
    [
      'no signature',
      () => {
        const f = signFields(t.app, path, {})
        delete (f as Record<string, string>).signature
        return f
      },
      'signature',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    // Posts the form as it is; signedPost would sign it again and undo the change.
    const r = await post(t.app, path, encodeForm(make()))
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it('accepts a time stamp inside the window', async () => {
    // Cuts the time to whole seconds, so 1700000000999 becomes 1700000000000. That makes it less
    // than a second older, still well inside the window.
    const r = await signedPost(t.app, path, {}, undefined, { timestamp: Math.floor((t.clock.now() - 4 * 60_000) / 1000) * 1000 })
    expect(r.body.code).toBe(1)
  })

  it('accepts the same request twice inside the window, as the app sends it within one second', async () => {
    // The body is built once, so both requests carry the same time stamp and signature. A server
    // that allowed each signature only once would break this.
    const body = encodeForm(signFields(t.app, path, {}))
    expect((await post(t.app, path, body)).body.code).toBe(1)
    expect((await post(t.app, path, body)).body.code).toBe(1)
  })

  it('signs an empty field as the empty text, and "+" as a blank', async () => {
    const fields = signFields(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: '' })
    const r = await post(t.app, '/Goods/GetGoodsByGoodsType', encodeForm(fields))
    expect(r.body.code).toBe(1)
    const spaced = signFields(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '清泉 山', sort: 1 })
    // The signature covers a real blank, which encodeForm writes as %20. With + in its place the
    // signature fits only if the server decodes + to a blank before it checks.
    const body = encodeForm(spaced).replace('%20', '+')
    expect((await post(t.app, '/Goods/GetGoodsByGoodsType', body)).body.code).toBe(1)
  })

  it('refuses a field named twice', async () => {
    const f = signFields(t.app, path, {})
    // The second timestamp has the same value as the first, so the refusal is about the repetition
    // and not about a conflict.
    const r = await post(t.app, path, encodeForm(f) + '&timestamp=' + f.timestamp)
    expect(r.body).toMatchObject({ code: 0, msg: expect.stringContaining('重复') })
  })

  // The bytes %E4%B8 are the first two of a three-byte UTF-8 character, so the last form cannot be
  // decoded to valid text. Either of two messages will do, as long as the refusal is JSON with
  // code 0.
  it.each([
    ['JSON', 'application/json', '{"timestamp":"1"}'],
    ['plain text', 'text/plain', 'hello'],
    ['a form with broken percent-encoding', 'application/x-www-form-urlencoded', 'a=%E4%B8&timestamp=1'],
  ])('answers a %s body with a JSON refusal', async (_name, type, body) => {
    const r = await post(t.app, path, body, undefined, type)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(/请求格式错误|签名错误/)
  })

  it('answers a request without a body', async () => {
    const res = await t.app.inject({ method: 'POST', url: path })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('digests the UTF-8 text as lower-case SHA-1 hex, and accepts upper-case hex', async () => {
    const { createHash } = await import('node:crypto')
    const fields = { searchname: '清泉山 550ml', timestamp: '1700000000000' }
    // Written out by hand and hashed with Node's own crypto, so the expected digest does not
    // depend on the code under test. The blank and the Chinese characters go in unescaped, as
    // UTF-8 bytes.
    const text = 'searchname=清泉山 550ml&timestamp=1700000000000GetGoodsByGoodsTypekorvani-2026'
    expect(computeSignature(fields, '/Goods/GetGoodsByGoodsType', 'korvani-2026')).toBe(
      createHash('sha1').update(Buffer.from(text, 'utf8')).digest('hex'),
    )
    const signed = signFields(t.app, '/Basic/SelectCity', {})
    const r = await post(t.app, '/Basic/SelectCity', encodeForm({ ...signed, signature: signed.signature!.toUpperCase() }))
    expect(r.body.code).toBe(1)
  })
})

describe('unknown paths', () => {
  it('answers JSON 404', async () => {
    // The request is correctly signed, so the 404 can only be about the path.
    const r = await signedPost(t.app, '/Shopper/NoSuchThing', {})
    expect(r.status).toBe(404)
    expect(r.body).toEqual({ code: 404, msg: '接口不存在' })
    const get = await t.app.inject({ method: 'GET', url: '/api/nothing', headers: { accept: 'application/json' } })
    expect(get.json()).toMatchObject({ code: 404 })
  })
})
