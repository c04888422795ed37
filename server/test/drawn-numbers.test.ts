import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { onPostgres, secondConnection } from './support/db.ts'
import {
  addressedShop,
  buildTestApp,
  registerShop,
  goodsNamed,
  settleNow,
  shanghaiWarehouse,
  type AddressedShop,
  type Goods,
  type TestApp,
} from './helper.ts'

// The next numbers drawn in a range ("min-max"), in turn; real ones once these are used up.
const draws = vi.hoisted(() => new Map<string, number[]>())
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const randomInt = ((...args: unknown[]) => {
    const queued = draws.get(`${String(args[0])}-${String(args[1])}`)
    return queued?.length ? queued.shift()! : (real.randomInt as (...a: unknown[]) => unknown)(...args)
  }) as typeof real.randomInt
  return { ...real, default: { ...real, randomInt }, randomInt }
})
const drawOrderDigits = (...n: number[]) => draws.set('0-1000000', n)

let t: TestApp
let wh: number
let shop: AddressedShop
let water: Goods

beforeAll(async () => {
  t = await buildTestApp()
  wh = await shanghaiWarehouse(t)
  water = (await goodsNamed(t, wh, ['清泉山']))['清泉山']!
  shop = await addressedShop(t, wh)
})
afterAll(() => t.close())

/** Orders `pieces` of the first SKU at this second of the clock (several orders in one second). */
function buyThisSecond(pieces: number) {
  const second = Math.floor(t.clock.now() / 1000) * 1000
  return settleNow(t, shop, { warehouseId: wh, goodsId: water.id, skuid: water.stockList[0]!.skuid }, pieces, {}, { timestamp: second })
}

describe('order numbers', () => {
  it('draws again when the number drawn is taken', async () => {
    drawOrderDigits(7)
    const first = await buyThisSecond(1)
    drawOrderDigits(7, 8)
    const second = await buyThisSecond(2)
    expect([first.body.code, second.body.code]).toEqual([1, 1])
    expect(first.body.orderCode).toMatch(/^\d{12}000007$/)
    expect(second.body.orderCode).toBe(`${first.body.orderCode.slice(0, 12)}000008`)
    expect((await t.app.store.orders.byOrderno(second.body.orderCode))!.paid_cents).toBeGreaterThan(0)
  })

  // Another process storing an order under the same number, not yet committed: the second
  // insert waits for it, then finds the number taken.
  it.runIf(onPostgres)('draws again when a concurrent transaction is storing the same number', async () => {
    drawOrderDigits(11)
    const seen = await buyThisSecond(1)
    const taken = `${seen.body.orderCode.slice(0, 12)}000012`
    const other = secondConnection(t.app.config)
    let commit!: () => void
    const held = new Promise<void>((r) => (commit = r))
    let inserted!: () => void
    const started = new Promise<void>((r) => (inserted = r))
    const otherTx = other.transaction(async () => {
      await other
        .prepare(
          `INSERT INTO orders (orderno, kind, user_id, warehouse_id, status, price_cents, paid_cents, linkman, linktel, address, created_at, updated_at)
           VALUES (?, 'order', ?, ?, 1, 100, 100, 'x', 'x', 'x', 0, 0)`,
        )
        .run(taken, shop.id, wh)
      inserted()
      await held
    })
    try {
      await started
      drawOrderDigits(12, 13)
      const buying = buyThisSecond(2)
      // Long enough for the settlement to reach its insert and wait on the other transaction.
      await new Promise((r) => setTimeout(r, 300))
      commit()
      await otherTx
      const r = await buying
      expect(r.body).toMatchObject({ code: 1, orderCode: `${seen.body.orderCode.slice(0, 12)}000013` })
    } finally {
      commit()
      await otherTx.catch(() => undefined)
      await other.close()
    }
  })
})

describe('shop id codes', () => {
  it('draws again when the code drawn is taken', async () => {
    draws.set('10000000-100000000', [31415926])
    const first = await registerShop(t, '一号店')
    draws.set('10000000-100000000', [31415926, 27182818])
    const second = await registerShop(t, '二号店')
    const codes = await Promise.all([first, second].map(async (s) => (await t.app.store.users.findById(s.id))!.id_code))
    expect(codes).toEqual(['31415926', '27182818'])
  })
})
