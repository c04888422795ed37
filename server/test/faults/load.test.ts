// Settlement load held for a few seconds from 50 shops at once against a real backend process:
// no reply but a sold-out refusal, nothing oversold, every confirmed order stored. The same
// load runs for 30 seconds in `npm run bench`; the speed figures live there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, percentile, settleLoad } from './support/settle.ts'
import { prepareData, removeData, serve, signInAll, type Prepared, type Served } from './support/served.ts'
import { count, flush } from './support/tally.ts'

let p: Prepared
let backend: Served

beforeAll(async () => {
  // Scarce SKUs with few pieces: they sell out within the first hundreds of orders even on a busy machine.
  p = await prepareData({ shops: 50, skuCount: 20, scarce: 5, scarceStock: 8 })
  backend = await serve(p)
}, 60_000)

afterAll(async () => {
  flush('load')
  await backend?.stop()
  if (p) await removeData(p)
})

describe('settlement load', () => {
  it('should hold 50 shops settling at once with only sold-out refusals and nothing lost', async () => {
    const shops = await signInAll(backend.url, p.shops)
    const r = await settleLoad(backend.url, shops, p.skus, { seconds: 3 })
    const a = await audit(p, r.confirmed)
    console.log(
      `settlement load: ${r.confirmed.length} orders in ${r.seconds.toFixed(1)} s from ${shops.length} shops, ` +
        `${r.soldOut} sold out, p50 ${percentile(r.latencies, 0.5).toFixed(1)} ms, p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms`,
    )
    expect(Object.fromEntries(r.refused)).toEqual({})
    expect(r.failed).toBe(0)
    // The scarce SKUs ran out, so the sold-out path was part of the load.
    expect(r.soldOut).toBeGreaterThan(0)
    expect(a.integrity).toBe('ok')
    expect(a.missing).toEqual([])
    expect(a.unbalanced).toEqual([])
    expect(a.oversold).toBe(0)
    expect(a.orders).toBe(r.confirmed.length)
    count('lost', a.missing.length)
  }, 60_000)
})
