/*
 * Lists and changes the stock of one warehouse for staff. Listing, adjusting and setting the
 * threshold each pass requireWarehouse first, which settles access before any stock is touched.
 * Changes then run in a transaction that also writes the audit entry with the values before and
 * after. Rows leave through stockRow, which turns database columns into the contract's form.
 */
import type { StockReason, StockRow } from '@korvani/contract/admin'
import type { StockListRow } from '../../repositories/supply.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Auditor } from '../audit.ts'
import { AdminError, badInput, forbidden, notFound, seesWarehouse, type StaffContext } from '../context.ts'

/** The low-stock threshold of a warehouse that has not set one. */
export const DEFAULT_LOW_STOCK = 10

/**
 * Maps a database row to the contract: a null barcode becomes an empty string and the on_sale
 * number becomes a boolean.
 */
export function stockRow(r: StockListRow): StockRow {
  return {
    warehouseId: r.warehouse_id,
    skuId: r.sku_id,
    skuid: r.skuid,
    goodsId: r.goods_id,
    goodsname: r.goodsname,
    skuname: r.skuname,
    skuimg: r.skuimg,
    barcode: r.barcode ?? '',
    onSale: r.on_sale === 1,
    stock: r.stock,
  }
}

/** A warehouse the staff member works for, or a refusal. */
export async function requireWarehouse(ctx: ServiceContext, staff: StaffContext, warehouseId: number) {
  // Access is tested before existence, so staff without the right get the same refusal whether or
  // not the warehouse exists.
  if (!seesWarehouse(staff, warehouseId)) throw forbidden('没有该仓库的权限')
  const w = await ctx.store.geo.warehouseById(warehouseId)
  if (!w) throw notFound('仓库不存在')
  return w
}

/**
 * The meaning of quantity depends on reason: for counted it is the new level, for received the
 * pieces to add, and otherwise the pieces to take off. expected belongs to counted alone and holds
 * the level seen before the count.
 */
export interface Adjustment {
  warehouseId: number
  skuId: number
  reason: StockReason
  quantity: number
  expected?: number
  note?: string
}

/**
 * Stock per SKU and warehouse. Changes are single conditional statements inside the write lock,
 * like a settlement's reservation: an adjustment never overwrites pieces sold meanwhile, and
 * never leaves fewer than none.
 */
export class ConsoleStock {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get repo() {
    return this.ctx.store.supply
  }

  async threshold(warehouseId: number): Promise<number> {
    // Only a missing value falls back to the default; a stored 0 stays 0.
    return (await this.repo.threshold(warehouseId)) ?? DEFAULT_LOW_STOCK
  }

  /**
   * The low filter asks for stock at or below the warehouse's threshold, which is also returned so
   * that the caller can mark low rows. Pages count from 1: page 3 with size 20 skips 40 rows.
   */
  async list(staff: StaffContext, input: { warehouseId: number; q?: string; low?: boolean; page?: number; size?: number }) {
    await requireWarehouse(this.ctx, staff, input.warehouseId)
    const size = input.size ?? 20
    const threshold = await this.threshold(input.warehouseId)
    const { total, rows } = await this.repo.stockPage({
      warehouseId: input.warehouseId,
      ...(input.q?.trim() ? { q: input.q.trim() } : {}),
      ...(input.low ? { atMost: threshold } : {}),
      limit: size,
      offset: ((input.page ?? 1) - 1) * size,
    })
    return { total, rows: rows.map(stockRow), threshold }
  }

  async adjust(staff: StaffContext, a: Adjustment): Promise<StockRow> {
    await requireWarehouse(this.ctx, staff, a.warehouseId)
    const store = this.ctx.store
    return store.transaction(async () => {
      const row = await this.repo.stockRow(a.warehouseId, a.skuId)
      if (!row) throw notFound('该仓库没有销售这个规格')
      if (a.reason === 'counted') {
        if (a.expected === undefined) throw badInput('请提交盘点前看到的库存', { expected: '请提交盘点前看到的库存' })
        // The level is replaced only if it still equals expected. If 12 were seen, 11 counted and
        // one sold meanwhile, the stored 11 no longer matches 12 and the change is refused with
        // the current level.
        if (!(await this.repo.setCountedStock(a.warehouseId, a.skuId, a.quantity, a.expected))) {
          // Sold or adjusted since the count began: the person counts against the new level.
          throw new AdminError(409, `库存已变动，当前为${row.stock}件，请核对后重新提交`)
        }
      } else {
        if (a.quantity < 1) throw badInput('数量至少为1', { quantity: '数量至少为1' })
        // The quantity is at least 1 and the reason alone gives the sign: 5 received is +5, and 5
        // under another reason is -5, which fails if only 3 are there.
        const delta = a.reason === 'received' ? a.quantity : -a.quantity
        if (!(await this.repo.addToStock(a.warehouseId, a.skuId, delta))) {
          throw badInput(`报损数量不能超过当前库存（${row.stock}件）`, { quantity: `不能超过当前库存${row.stock}件` })
        }
      }
      // The row was found in this same transaction, hence the non-null mark. Reading it again
      // gives the level after the conditional statement.
      const after = (await this.repo.stockRow(a.warehouseId, a.skuId))!
      await this.audit.record(
        staff,
        `stock.${a.reason}`,
        { type: 'stock', id: `${a.warehouseId}:${a.skuId}` },
        { stock: row.stock },
        { stock: after.stock, quantity: a.quantity, ...(a.note ? { note: a.note } : {}), sku: `${row.goodsname} ${row.skuname}` },
      )
      return stockRow(after)
    })
  }

  async setThreshold(staff: StaffContext, warehouseId: number, threshold: number) {
    await requireWarehouse(this.ctx, staff, warehouseId)
    await this.ctx.store.transaction(async () => {
      // Records the value that was in effect, so a warehouse that never set one logs the default
      // as its earlier threshold.
      const before = await this.threshold(warehouseId)
      await this.repo.setThreshold(warehouseId, threshold)
      await this.audit.record(staff, 'stock.threshold', { type: 'warehouse', id: warehouseId }, { threshold: before }, { threshold })
    })
    return { warehouseId, threshold }
  }
}
