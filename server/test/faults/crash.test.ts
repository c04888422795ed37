// The backend killed outright (SIGKILL) in the middle of a settlement load, then started again
// on the same data: the database is sound, every order a shop was told about is there, and
// every piece of stock is either still in stock or in an order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, settleLoad } from './support/settle.ts'
import { prepareData, removeData, serve, signInAll, type Prepared, type Served } from './support/served.ts'
import { count, flush } from './support/tally.ts'

let p: Prepared
let backend: Served

beforeAll(async () => {
  p = await prepareData({ shops: 20, skuCount: 12, scarce: 4, scarceStock: 30 })
  backend = await serve(p)
}, 60_000)

afterAll(async () => {
  flush('crash')
  await backend?.stop().catch(() => {})
  if (p) await removeData(p)
})

describe('a crash during settlements', () => {
  it('should lose no confirmed order and no piece of stock, three crashes running', async () => {
    const confirmed: string[] = []
    for (let round = 1; round <= 3; round++) {
      const shops = await signInAll(backend.url, p.shops)
      const load = settleLoad(backend.url, shops, p.skus, { seconds: 10, untilFailure: true, timeoutMs: 3000 })
      // Let the load get going, then pull the plug while requests are in flight.
      await new Promise((r) => setTimeout(r, 400 + 300 * round))
      await backend.kill()
      const r = await load
      expect(r.confirmed.length, `round ${round}: no order went through before the kill`).toBeGreaterThan(0)
      expect(r.failed, `round ${round}: the kill cut no request short`).toBeGreaterThan(0)
      for (const code of r.confirmed) confirmed.push(code)
      count('faults', r.failed)

      await backend.start()
      const a = await audit(p, confirmed)
      expect(a.integrity).toBe('ok')
      expect(a.missing, `round ${round}: confirmed orders lost`).toEqual([])
      expect(a.unbalanced, `round ${round}: stock not matching the orders`).toEqual([])
      expect(a.oversold).toBe(0)
      count('lost', a.missing.length + a.unbalanced.length)
      count('crashes')
    }
    // And it takes orders again.
    const [shop] = await signInAll(backend.url, p.shops.slice(0, 1))
    const after = await settleLoad(backend.url, [shop!], p.skus.slice(-1), { seconds: 5, maxOrders: 1 })
    expect(after.confirmed).toHaveLength(1)
  }, 60_000)
})
