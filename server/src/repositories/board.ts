import type { Engine, Sql } from '../db/sql.ts'
import type { OrderRow } from './orders.ts'

/** An order as the console's board lists it: the row with its shop, warehouse and goods. */
export interface BoardRow extends OrderRow {
  shop_name: string
  shop_tel: string | null
  warehouse_name: string
  pieces: number
  goods: string
}

export interface BoardFilter {
  kind: 'order' | 'service'
  status?: number
  staffstatus?: number
  /** Leave out cancelled and refunded orders. */
  open?: boolean
  /** The warehouses to look in; undefined for all. */
  warehouseIds?: readonly number[]
  dateField: 'created' | 'paid'
  from?: number
  to?: number
  shop?: string
  shopId?: number
  orderno?: string
  goods?: string
}

/** Escapes LIKE's wildcards in text a person typed. */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** The names of an order's first three goods, joined. */
const FIRST_GOODS = {
  sqlite: `(SELECT group_concat(goodsname, '、') FROM (SELECT i.goodsname FROM order_items i WHERE i.order_id = o.id ORDER BY i.sort, i.id LIMIT 3))`,
  postgres: `(SELECT string_agg(x.goodsname, '、' ORDER BY x.sort, x.id) FROM (SELECT i.goodsname, i.sort, i.id FROM order_items i WHERE i.order_id = o.id ORDER BY i.sort, i.id LIMIT 3) x)`,
}

/** The local day of a time in ms, as YYYY-MM-DD (the server's time zone on both engines). */
const LOCAL_DAY = {
  sqlite: `date(paid_at / 1000, 'unixepoch', 'localtime')`,
  postgres: `to_char(to_timestamp(paid_at / 1000.0), 'YYYY-MM-DD')`,
}

const boardSelect = (engine: Engine) => `SELECT o.*, u.shopname AS shop_name, u.tel AS shop_tel, w.name AS warehouse_name,
    (SELECT COALESCE(SUM(i.buycount), 0) FROM order_items i WHERE i.order_id = o.id) AS pieces,
    ${FIRST_GOODS[engine]} AS goods
  FROM orders o JOIN users u ON u.id = o.user_id JOIN warehouses w ON w.id = o.warehouse_id`

/**
 * The console's reads of orders across shops: the board with its filters, the picking list and
 * the figures of the dashboard. Every condition is a fixed piece of SQL with named values.
 */
export class BoardRepository {
  constructor(private readonly db: Sql) {}

  private where(f: BoardFilter): { sql: string; params: Record<string, unknown> } {
    const conds = ['o.kind = @kind']
    const params: Record<string, unknown> = { kind: f.kind }
    if (f.status !== undefined) {
      conds.push('o.status = @status')
      params.status = f.status
    }
    if (f.staffstatus !== undefined) {
      conds.push('o.staffstatus = @staffstatus')
      params.staffstatus = f.staffstatus
    }
    if (f.open) conds.push('o.status NOT IN (6, 7)')
    if (f.warehouseIds !== undefined) {
      // Ids are integers checked by the contract; an empty scope sees nothing.
      conds.push(f.warehouseIds.length ? `o.warehouse_id IN (${f.warehouseIds.map((_, i) => `@w${i}`).join(', ')})` : '0')
      f.warehouseIds.forEach((id, i) => (params[`w${i}`] = id))
    }
    const col = f.dateField === 'paid' ? 'o.paid_at' : 'o.created_at'
    if (f.from !== undefined) {
      conds.push(`${col} >= @from`)
      params.from = f.from
    }
    if (f.to !== undefined) {
      conds.push(`${col} < @to`)
      params.to = f.to
    }
    if (f.shopId !== undefined) {
      conds.push('o.user_id = @shopId')
      params.shopId = f.shopId
    }
    if (f.shop) {
      conds.push("(u.shopname LIKE @shopLike ESCAPE '\\' OR u.tel = @shop OR u.id_code = @shop)")
      params.shop = f.shop
      params.shopLike = `%${likeText(f.shop)}%`
    }
    if (f.orderno) {
      conds.push("o.orderno LIKE @orderno ESCAPE '\\'")
      params.orderno = `${likeText(f.orderno)}%`
    }
    if (f.goods) {
      conds.push(`EXISTS (SELECT 1 FROM order_items gi WHERE gi.order_id = o.id
        AND (gi.goodsname LIKE @goodsLike ESCAPE '\\' OR gi.sku LIKE @goodsLike ESCAPE '\\' OR CAST(gi.skuid AS TEXT) = @goods))`)
      params.goods = f.goods
      params.goodsLike = `%${likeText(f.goods)}%`
    }
    return { sql: conds.join(' AND '), params }
  }

  async list(f: BoardFilter, limit: number, offset: number): Promise<{ total: number; rows: BoardRow[] }> {
    const { sql, params } = this.where(f)
    const total = (await this.db
      .prepare(`SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id WHERE ${sql}`)
      .pluck()
      .get(params)) as number
    const order = f.dateField === 'paid' ? 'o.paid_at DESC, o.id DESC' : 'o.created_at DESC, o.id DESC'
    const rows = await this.db
      .prepare<[Record<string, unknown>], BoardRow>(`${boardSelect(this.db.engine)} WHERE ${sql} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit, offset })
    return { total, rows }
  }

  /** Every order the filter finds, oldest first (the export), up to `max`. */
  async all(f: BoardFilter, max: number): Promise<BoardRow[]> {
    const { sql, params } = this.where(f)
    return this.db
      .prepare<[Record<string, unknown>], BoardRow>(`${boardSelect(this.db.engine)} WHERE ${sql} ORDER BY o.created_at, o.id LIMIT @max`)
      .all({ ...params, max })
  }

  async byOrderno(orderno: string): Promise<BoardRow | undefined> {
    return this.db.prepare<[string], BoardRow>(`${boardSelect(this.db.engine)} WHERE o.orderno = ?`).get(orderno)
  }

  async byOrdernos(ordernos: readonly string[]): Promise<BoardRow[]> {
    if (ordernos.length === 0) return []
    return this.db
      .prepare<unknown[], BoardRow>(
        `${boardSelect(this.db.engine)} WHERE o.orderno IN (${ordernos.map(() => '?').join(', ')}) ORDER BY o.warehouse_id, o.created_at, o.id`,
      )
      .all(...ordernos)
  }

  /** Orders paid after `since` (ms), oldest first: what the board's live feed sends. */
  async paidSince(since: number, limit = 200): Promise<BoardRow[]> {
    return this.db
      .prepare<[number, number], BoardRow>(
        `${boardSelect(this.db.engine)} WHERE o.kind = 'order' AND o.paid_at > ? ORDER BY o.paid_at, o.id LIMIT ?`,
      )
      .all(since, limit)
  }

  async latestPaidAt(): Promise<number> {
    return ((await this.db.prepare("SELECT COALESCE(MAX(paid_at), 0) FROM orders WHERE kind = 'order'").pluck().get()) as number) ?? 0
  }
}

export interface WarehouseFigureRow {
  warehouse_id: number
  today_orders: number
  today_cents: number
  month_orders: number
  month_cents: number
  unpaid: number
  unshipped: number
  aftersale_waiting: number
}

export interface DayRow {
  day: string
  orders: number
  cents: number
}

export interface LowStockRow {
  warehouse_id: number
  warehouse_name: string
  goodsname: string
  skuname: string
  skuid: number
  stock: number
}

const LOW_FROM = `FROM stock x JOIN skus s ON s.id = x.sku_id JOIN goods g ON g.id = s.goods_id AND g.on_sale = 1
  JOIN warehouses w ON w.id = x.warehouse_id LEFT JOIN stock_thresholds t ON t.warehouse_id = x.warehouse_id
  WHERE x.stock <= COALESCE(t.threshold, @fallback)`

/** The dashboard's figures, read from the orders and the stock as they stand. */
export class FiguresRepository {
  constructor(private readonly db: Sql) {}

  /**
   * Per warehouse: orders paid today and this month and what they came to (refunds left out),
   * orders waiting for payment or shipment, exchanges waiting for review.
   */
  async warehouses(todayStart: number, monthStart: number): Promise<WarehouseFigureRow[]> {
    return this.db
      .prepare<[Record<string, number>], WarehouseFigureRow>(
        `SELECT w.id AS warehouse_id,
           COUNT(CASE WHEN o.kind = 'order' AND o.paid_at >= @today AND o.status <> 7 THEN 1 END) AS today_orders,
           COALESCE(SUM(CASE WHEN o.kind = 'order' AND o.paid_at >= @today AND o.status <> 7 THEN o.paid_cents END), 0) AS today_cents,
           COUNT(CASE WHEN o.kind = 'order' AND o.paid_at >= @month AND o.status <> 7 THEN 1 END) AS month_orders,
           COALESCE(SUM(CASE WHEN o.kind = 'order' AND o.paid_at >= @month AND o.status <> 7 THEN o.paid_cents END), 0) AS month_cents,
           COUNT(CASE WHEN o.kind = 'order' AND o.status = 1 THEN 1 END) AS unpaid,
           COUNT(CASE WHEN o.kind = 'order' AND o.status = 2 THEN 1 END) AS unshipped,
           COUNT(CASE WHEN o.kind = 'service' AND o.staffstatus = 7 AND o.status IN (1, 2) THEN 1 END) AS aftersale_waiting
         FROM warehouses w LEFT JOIN orders o ON o.warehouse_id = w.id
         GROUP BY w.id ORDER BY w.id`,
      )
      .all({ today: todayStart, month: monthStart })
  }

  /** Paid orders and sales per local day since `from`, for the given warehouses. */
  async days(from: number, warehouseIds: readonly number[] | undefined): Promise<DayRow[]> {
    const scope = warehouseIds === undefined ? '' : `AND warehouse_id IN (${warehouseIds.map(Number).join(', ') || 'NULL'})`
    return this.db
      .prepare<[number], DayRow>(
        `SELECT ${LOCAL_DAY[this.db.engine]} AS day, COUNT(*) AS orders, COALESCE(SUM(paid_cents), 0) AS cents
         FROM orders WHERE kind = 'order' AND paid_at >= ? AND status <> 7 ${scope}
         GROUP BY day ORDER BY day`,
      )
      .all(from)
  }

  /**
   * SKUs of goods on sale whose stock is at or below their warehouse's low-stock threshold (the
   * one the stock screen sets, or `fallback`), fewest first.
   */
  async lowStock(fallback: number, warehouseIds: readonly number[] | undefined, limit: number): Promise<LowStockRow[]> {
    const scope = warehouseIds === undefined ? '' : `AND x.warehouse_id IN (${warehouseIds.map(Number).join(', ') || 'NULL'})`
    return this.db
      .prepare<[Record<string, number>], LowStockRow>(
        `SELECT x.warehouse_id, w.name AS warehouse_name, g.goodsname, s.skuname, s.skuid, x.stock ${LOW_FROM} ${scope}
         ORDER BY x.stock, x.warehouse_id, s.skuid LIMIT @limit`,
      )
      .all({ fallback, limit })
  }

  /** Per warehouse, how many SKUs are at or below its threshold. */
  async lowStockCounts(fallback: number): Promise<Map<number, number>> {
    const rows = await this.db
      .prepare<[Record<string, number>], { warehouse_id: number; n: number }>(
        `SELECT x.warehouse_id, COUNT(*) AS n ${LOW_FROM} GROUP BY x.warehouse_id`,
      )
      .all({ fallback })
    return new Map(rows.map((r) => [r.warehouse_id, r.n]))
  }

  /** Each warehouse's low-stock threshold, or `fallback` where none is set. */
  async thresholds(fallback: number): Promise<Map<number, number>> {
    const rows = await this.db
      .prepare<[number], { id: number; threshold: number }>(
        'SELECT w.id, COALESCE(t.threshold, ?) AS threshold FROM warehouses w LEFT JOIN stock_thresholds t ON t.warehouse_id = w.id',
      )
      .all(fallback)
    return new Map(rows.map((r) => [r.id, r.threshold]))
  }
}
