/*
 * Gathers the numbers for the admin start screen: one card per visible warehouse, a day-by-day
 * order series and a short list of low stock. The role decides first which figures may appear,
 * then the warehouse scope limits the queries or their results. Figures withheld from a role
 * become null or an empty list, so a 0 still means a real zero.
 */
import type { Dashboard } from '@korvani/contract/admin'
import { formatLocalDate, localMonthStart } from '../../lib/clock.ts'
import type { ServiceContext } from '../../services/context.ts'
import { seesWarehouse, warehouseScope, type StaffContext } from '../context.ts'
import { DEFAULT_LOW_STOCK } from './stock.ts'

const DAYS = 30

function dayStart(ms: number): number {
  const d = new Date(ms)
  // Rebuilding the date from its local year, month and day drops the time, so the result is local
  // midnight, not UTC midnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The dashboard of a staff member: the warehouses it sees; no money for a role that sees none. */
export async function dashboardOf(ctx: ServiceContext, staff: StaffContext): Promise<Dashboard> {
  // Read once, so the today, month and series boundaries agree even if midnight passes while the
  // queries run.
  const now = ctx.clock.now()
  // 客服 works with shops and after-sale: no sales amounts, no stock.
  const money = staff.role !== 'service'
  const stock = staff.role !== 'service'
  const scope = warehouseScope(staff)
  const thresholds = await ctx.store.figures.thresholds(DEFAULT_LOW_STOCK)
  const names = new Map((await ctx.store.geo.warehouses()).map((w) => [w.id, w.name]))
  const low = await ctx.store.figures.lowStockCounts(DEFAULT_LOW_STOCK)
  const warehouses = (await ctx.store.figures.warehouses(dayStart(now), localMonthStart(now)))
    .filter((r) => seesWarehouse(staff, r.warehouse_id))
    .map((r) => ({
      warehouseId: r.warehouse_id,
      name: names.get(r.warehouse_id) ?? `仓库${r.warehouse_id}`,
      todayOrders: r.today_orders,
      todaySalesCents: money ? r.today_cents : null,
      monthOrders: r.month_orders,
      monthSalesCents: money ? r.month_cents : null,
      unpaid: r.unpaid,
      unshipped: r.unshipped,
      lowStock: stock ? (low.get(r.warehouse_id) ?? 0) : null,
      lowStockThreshold: thresholds.get(r.warehouse_id) ?? DEFAULT_LOW_STOCK,
      aftersaleWaiting: r.aftersale_waiting,
    }))

  // Every one of the last 30 days, the ones without orders too.
  const first = new Date(dayStart(now))
  // Goes back 29 days, not 30, because today is itself an entry: on 30 June the series starts on 1
  // June.
  first.setDate(first.getDate() - (DAYS - 1))
  const byDay = new Map((await ctx.store.figures.days(first.getTime(), scope)).map((d) => [d.day, d]))
  const days: Dashboard['days'] = []
  for (let i = 0; i < DAYS; i++) {
    const d = new Date(first)
    // Counts in calendar days instead of adding 24 hours, so a clock change cannot repeat or skip
    // a date. Overflow rolls into the next month: from 20 May, i = 12 gives day 32, which is 1
    // June.
    d.setDate(first.getDate() + i)
    const key = formatLocalDate(d.getTime())
    const row = byDay.get(key)
    days.push({ date: key, orders: row?.orders ?? 0, salesCents: money ? (row?.cents ?? 0) : null })
  }

  const lowRows = stock ? await ctx.store.figures.lowStock(DEFAULT_LOW_STOCK, scope, 10) : []
  return {
    warehouses,
    days,
    lowStock: lowRows.map((r) => ({
      warehouseName: r.warehouse_name,
      goodsname: r.goodsname,
      skuname: r.skuname,
      skuid: r.skuid,
      stock: r.stock,
      threshold: thresholds.get(r.warehouse_id) ?? DEFAULT_LOW_STOCK,
    })),
  }
}
