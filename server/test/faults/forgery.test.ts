// Replays and forged signatures. The request used is one that changes something (a piece added
// to the cart), so a replay that got through would show in the cart.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../../src/lib/clock.ts'
import { startTestBackend, type TestBackend } from './support/app.ts'
import { demoState, type DemoState } from './support/fixture.ts'
import { formBody, signFields, signatureOf } from './support/signing.ts'
import { count, flush } from './support/tally.ts'

/**
 * Milliseconds, like the manual clock, so 5 * MIN + 1000 is five minutes and one second.
 */
const MIN = 60_000

/**
 * Set once in beforeAll and shared by all the tests below. The cart keeps what earlier cases
 * added, so tests compare with a count taken just before rather than with a fixed total.
 */
let b: TestBackend
let clock: ManualClock
let d: DemoState
let fields: Record<string, string | number>

beforeAll(async () => {
  clock = new ManualClock(Date.now())
  b = await startTestBackend({ clock })
  d = await demoState(b)
  const g = d.goods[3]
  // One piece per request, so an accepted copy shows as exactly one more in the cart.
  fields = { goodsid: g.id, number: 1, skuid: g.stockModel.skuid, shopid: d.a.id }
})

afterAll(async () => {
  flush('forgery')
  await b?.close()
})

/**
 * Adds up the quantity on the lines of the tested SKU, read through the API. With no such line the
 * sum is 0, so the helper also works on an empty cart.
 */
async function piecesInCart(): Promise<number> {
  const lines = (await d.a.ok('/Goods/GetShopCar', { shopid: d.a.id, warehouseid: d.warehouseId })).list
  return lines.filter((l: any) => l.skuid === fields.skuid).reduce((s: number, l: any) => s + l.quantity, 0)
}

describe('replays', () => {
  // [signed at, relative to now; sent again after]: a copy sent once its time stamp has left the
  // window is refused. (Inside the window an identical request is taken as the app's own repeat:
  // time stamps are whole seconds and the app sends the same request twice within one.)
  it.each([
    ['just outside the window', 0, 5 * MIN + 1000],
    ['long after', 0, 60 * MIN],
    ['stamped 4 minutes ahead, replayed 9 minutes on', 4 * MIN, 9 * MIN],
  ])('should apply a request once when it is replayed %s', async (_what, ahead, after) => {
    clock.advance(1000) // a body of its own: the previous case's was sent in the same second
    const before = await piecesInCart()
    // The stamp is floored to a whole second. In the third case it lies 4 minutes ahead and the
    // copy goes out 9 minutes later, so by then it is 5 minutes old plus whatever part of a second
    // the flooring dropped.
    const body = formBody(signFields(fields, '/Goods/AddCar', { timestamp: Math.floor((clock.now() + ahead) / 1000) * 1000 }))
    expect((await d.a.send('/Goods/AddCar', body)).body.code).toBe(1)
    clock.advance(after)
    // The very same body string goes out again, with its old stamp and signature; signing afresh
    // would make it a new request.
    const again = await d.a.send('/Goods/AddCar', body)
    expect(again.body.code).not.toBe(1)
    // One piece from the first sending and none from the copy. Checking the reply alone would miss
    // a refusal that still changed the cart.
    expect(await piecesInCart()).toBe(before + 1)
    count('faults')
  })
})

describe('forgeries', () => {
  // Functions, because the table below is built while tests are collected, before beforeAll has
  // set the clock.
  const now = () => clock.now()
  const ts = () => Math.floor(now() / 1000) * 1000
  const strs = (o: Record<string, string | number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]))

  // Each gives the body to send to /Goods/AddCar.
  const forged: [string, () => Record<string, string>][] = [
    ['a signature made for another path', () => signFields(fields, '/Goods/AddCollection', { now: now() })],
    ['a field changed after signing', () => ({ ...signFields(fields, '/Goods/AddCar', { now: now() }), number: '50' })],
    ['a field added after signing', () => ({ ...signFields(fields, '/Goods/AddCar', { now: now() }), warehouseid: String(d.warehouseId) })],
    [
      'a field removed after signing',
      () => {
        // The signature still covers goodsid, while the body sent no longer has it.
        const { goodsid: _, ...rest } = signFields(fields, '/Goods/AddCar', { now: now() })
        return rest
      },
    ],
    ['the time stamp moved after signing', () => ({ ...signFields(fields, '/Goods/AddCar', { now: now() }), timestamp: String(ts() + 1000) })],
    ['a wrong salt', () => signFields(fields, '/Goods/AddCar', { now: now(), salt: 'korvani-2025' })],
    ['no salt', () => signFields(fields, '/Goods/AddCar', { now: now(), salt: '' })],
    [
      'the names signed in the order given, not sorted',
      () => {
        // The order given is goodsid, number, skuid, shopid, timestamp. Sorting would put shopid
        // before skuid, so those two alone are out of place.
        const f = { ...strs(fields), timestamp: String(ts()) }
        const text =
          Object.entries(f)
            .map(([k, v]) => `${k}=${v}`)
            .join('&') +
          'AddCar' +
          'korvani-2026'
        return { ...f, signature: createHash('sha1').update(text).digest('hex') }
      },
    ],
    ['a time stamp in seconds', () => signFields(fields, '/Goods/AddCar', { timestamp: Math.floor(now() / 1000) })],
    ['a time stamp 6 minutes old', () => signFields(fields, '/Goods/AddCar', { timestamp: ts() - 6 * MIN })],
    ['a time stamp 6 minutes ahead', () => signFields(fields, '/Goods/AddCar', { timestamp: ts() + 6 * MIN })],
    [
      'a time stamp that is not a number',
      () => {
        // Signed over the word itself, so the signature matches its fields and the stamp is the
        // one thing wrong.
        const f = { ...strs(fields), timestamp: 'now' }
        return { ...f, signature: signatureOf(f, '/Goods/AddCar') }
      },
    ],
    [
      'no signature',
      () => {
        const { signature: _, ...rest } = signFields(fields, '/Goods/AddCar', { now: now() })
        return rest
      },
    ],
    ['an empty signature', () => ({ ...signFields(fields, '/Goods/AddCar', { now: now() }), signature: '' })],
    [
      'a signature of the right length made of zeros',
      () => ({ ...signFields(fields, '/Goods/AddCar', { now: now() }), signature: '0'.repeat(40) }),
    ],
  ]

  it.each(forged)('should refuse %s and add nothing', async (_what, make) => {
    const before = await piecesInCart()
    const r = await d.a.send('/Goods/AddCar', formBody(make()))
    // Checked before the next line, because a reply without a code would also pass "not 1".
    expect(r.body?.code, r.raw).toBeTypeOf('number')
    expect(r.body.code, r.raw).not.toBe(1)
    expect(await piecesInCart()).toBe(before)
    count('faults')
  })

  // The control for the table above: the same fields are accepted here, so those refusals came
  // from the forging and not from the goods, the shop or the stock.
  it('should take the same request once it is signed properly', async () => {
    const before = await piecesInCart()
    expect((await d.a.call('/Goods/AddCar', fields)).body.code).toBe(1)
    expect(await piecesInCart()).toBe(before + 1)
  })

  it('should answer a path that does not exist with a JSON refusal', async () => {
    // A misspelt name, the wrong letter case and a trailing slash: near misses that a lenient
    // router might match.
    for (const path of ['/Goods/AddCart', '/goods/addcar', '/Goods/AddCar/']) {
      const r = await d.a.call(path, fields)
      expect(r.status, path).toBeLessThan(500)
      expect(r.body?.code, `${path}: ${r.raw.slice(0, 200)}`).toBeTypeOf('number')
      expect(r.body.code, path).not.toBe(1)
      expect(r.body.msg, path).toBeTypeOf('string')
    }
  })
})
