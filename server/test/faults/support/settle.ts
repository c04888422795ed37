// Settlement load from many shops at once over HTTP, and the checks of what it left behind.
import { join } from 'node:path'
import type { Sql } from '../../../src/db/sql.ts'
import { secondConnection } from '../../support/db.ts'
import type { LoadShop, LoadSku, Prepared } from './served.ts'
import { formBody, signFields } from './signing.ts'

export const SOLD_OUT = /库存不足/

export interface SettleResult {
  /** Order numbers the shops were told were placed. */
  confirmed: string[]
  soldOut: number
  /** Any other refusal, by message. */
  refused: Map<string, number>
  /** No reply: connection refused or reset, time-out, a reply that is no JSON. */
  failed: number
  latencies: number[]
  seconds: number
}

/**
 * Every shop places one-piece orders back to back, round the SKUs, until the time is up or
 * `maxOrders` have been tried. With `untilFailure` a shop stops at its first request without a
 * reply (the backend went away).
 */
export async function settleLoad(
  url: string,
  shops: LoadShop[],
  skus: LoadSku[],
  opts: { seconds: number; maxOrders?: number; untilFailure?: boolean; timeoutMs?: number; onConfirmed?: (orderno: string) => void },
): Promise<SettleResult> {
  const r: SettleResult = { confirmed: [], soldOut: 0, refused: new Map(), failed: 0, latencies: [], seconds: 0 }
  const started = performance.now()
  const deadline = started + opts.seconds * 1000
  const max = opts.maxOrders ?? Infinity
  let tried = 0
  await Promise.all(
    shops.map(async (shop, si) => {
      let k = si
      while (performance.now() < deadline && tried < max) {
        tried++
        const sku = skus[k++ % skus.length]!
        const path = '/Order/SettlementOrder'
        const fields = {
          addressId: shop.addressId,
          userid: shop.userId,
          warehouseid: '',
          remark: '',
          productId: sku.goodsId,
          saleidstr: sku.skuid,
          buycount: 1,
        }
        const t0 = performance.now()
        let body: any
        try {
          const res = await fetch(url + path, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: shop.cookie },
            body: formBody(signFields(fields, path)),
            signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
          })
          body = await res.json()
        } catch {
          r.failed++
          if (opts.untilFailure) return
          continue
        }
        r.latencies.push(performance.now() - t0)
        if (body?.code === 1) {
          r.confirmed.push(String(body.orderCode))
          opts.onConfirmed?.(String(body.orderCode))
        } else if (SOLD_OUT.test(String(body?.msg))) r.soldOut++
        else r.refused.set(String(body?.msg), (r.refused.get(String(body?.msg)) ?? 0) + 1)
      }
    }),
  )
  r.seconds = (performance.now() - started) / 1000
  return r
}

export function percentile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN
  const s = Float64Array.from(xs).sort()
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

export interface Audit {
  integrity: string
  /** Confirmed orders that are not in the database. */
  missing: string[]
  /** SKUs whose stock plus the pieces held by the load's orders differ from the starting stock. */
  unbalanced: { skuid: number; start: number; now: number; held: number }[]
  /** Pieces sold beyond the starting stock, over all SKUs. */
  oversold: number
  orders: number
}

/** What the database holds after a load: nothing lost, nothing oversold, every piece counted. */
export async function audit(p: Prepared, confirmed: string[]): Promise<Audit> {
  const db = secondConnection({ databaseUrl: p.databaseUrl, dbFile: join(p.dataDir, 'korvani.db') })
  try {
    const integrity = await integrityOf(db)
    const exists = db.prepare('SELECT 1 FROM orders WHERE orderno = ?').pluck()
    const missing: string[] = []
    for (const no of confirmed) if (!(await exists.get(no))) missing.push(no)
    const users = JSON.stringify(p.shops.map((s) => s.userId))
    const held = db
      .prepare(
        `SELECT COALESCE(SUM(i.buycount), 0) FROM order_items i JOIN orders o ON o.id = i.order_id
       WHERE i.sku_id = ? AND o.status BETWEEN 1 AND 5 AND o.user_id IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
    const stock = db.prepare('SELECT stock FROM stock WHERE warehouse_id = ? AND sku_id = ?').pluck()
    const unbalanced: Audit['unbalanced'] = []
    let oversold = 0
    for (const s of p.skus) {
      const h = (await held.get(s.skuRecordId, users)) as number
      const now = (await stock.get(p.warehouseId, s.skuRecordId)) as number
      if (now + h !== s.stock) unbalanced.push({ skuid: s.skuid, start: s.stock, now, held: h })
      oversold += Math.max(0, h - s.stock)
    }
    const orders = (await db
      .prepare('SELECT COUNT(*) FROM orders WHERE user_id IN (SELECT value FROM json_each(?))')
      .pluck()
      .get(users)) as number
    return { integrity, missing, unbalanced, oversold, orders }
  } finally {
    await db.close()
  }
}

/**
 * SQLite's own check of the file; PostgreSQL looks after its pages itself, so there the check
 * is of what the rows must hold: no stock below zero, no order line without its order.
 */
async function integrityOf(db: Sql): Promise<string> {
  if (db.engine === 'sqlite') return String(await db.prepare('PRAGMA integrity_check').pluck().get())
  const negative = (await db.prepare('SELECT COUNT(*) FROM stock WHERE stock < 0').pluck().get()) as number
  const orphans = (await db
    .prepare('SELECT COUNT(*) FROM order_items i WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = i.order_id)')
    .pluck()
    .get()) as number
  return negative === 0 && orphans === 0 ? 'ok' : `${negative} stock rows below zero, ${orphans} order lines without an order`
}
