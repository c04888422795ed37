import type { Db } from '../db/sqlite.ts'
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

const BOARD_SELECT = `SELECT o.*, u.shopname AS shop_name, u.tel AS shop_tel, w.name AS warehouse_name,
    (SELECT COALESCE(SUM(i.buycount), 0) FROM order_items i WHERE i.order_id = o.id) AS pieces,
    (SELECT group_concat(goodsname, '、') FROM (SELECT i.goodsname FROM order_items i WHERE i.order_id = o.id ORDER BY i.sort, i.id LIMIT 3)) AS goods
  FROM orders o JOIN users u ON u.id = o.user_id JOIN warehouses w ON w.id = o.warehouse_id`

/**
 * The console's reads of orders across shops: the board with its filters, the picking list and
 * the figures of the dashboard. Every condition is a fixed piece of SQL with named values.
 */
export class BoardRepository {
  constructor(private readonly db: Db) {}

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

  list(f: BoardFilter, limit: number, offset: number): { total: number; rows: BoardRow[] } {
    const { sql, params } = this.where(f)
    const total = this.db
      .prepare(`SELECT COUNT(*) FROM orders o JOIN users u ON u.id = o.user_id WHERE ${sql}`)
      .pluck()
      .get(params) as number
    const order = f.dateField === 'paid' ? 'o.paid_at DESC, o.id DESC' : 'o.created_at DESC, o.id DESC'
    const rows = this.db
      .prepare<[Record<string, unknown>], BoardRow>(`${BOARD_SELECT} WHERE ${sql} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit, offset })
    return { total, rows }
  }

  /** Every order the filter finds, oldest first (the export), up to `max`. */
  all(f: BoardFilter, max: number): BoardRow[] {
    const { sql, params } = this.where(f)
    return this.db
      .prepare<[Record<string, unknown>], BoardRow>(`${BOARD_SELECT} WHERE ${sql} ORDER BY o.created_at, o.id LIMIT @max`)
      .all({ ...params, max })
  }

  byOrderno(orderno: string): BoardRow | undefined {
    return this.db.prepare<[string], BoardRow>(`${BOARD_SELECT} WHERE o.orderno = ?`).get(orderno)
  }

  byOrdernos(ordernos: readonly string[]): BoardRow[] {
    if (ordernos.length === 0) return []
    return this.db
      .prepare<unknown[], BoardRow>(`${BOARD_SELECT} WHERE o.orderno IN (${ordernos.map(() => '?').join(', ')}) ORDER BY o.warehouse_id, o.created_at, o.id`)
      .all(...ordernos)
  }

  /** Orders paid after `since` (ms), oldest first: what the board's live feed sends. */
  paidSince(since: number, limit = 200): BoardRow[] {
    return this.db
      .prepare<[number, number], BoardRow>(`${BOARD_SELECT} WHERE o.kind = 'order' AND o.paid_at > ? ORDER BY o.paid_at, o.id LIMIT ?`)
      .all(since, limit)
  }

  latestPaidAt(): number {
    return (this.db.prepare("SELECT COALESCE(MAX(paid_at), 0) FROM orders WHERE kind = 'order'").pluck().get() as number) ?? 0
  }
}
