/*
 * Searches shop accounts and changes their level and disabled state. The list and the single
 * look-up share one SELECT, so both give the same figures, worked out from the orders at each
 * read. Closed accounts are left out of both, while disabled ones still appear.
 */
import type { Sql } from '../db/sql.ts'

/** A shop account with what the console shows beside it. */
export interface ShopAccountRow {
  id: number
  id_code: string
  shopname: string
  tel: string | null
  shoplevel: number
  warehouse_id: number | null
  warehouse_name: string | null
  created_at: number
  disabled_at: number | null
  /**
   * Counts orders of kind 'order' alone, whereas `spent_cents` sums paid orders of every kind, and
   * `last_order_at` includes unpaid ones.
   */
  orders: number
  spent_cents: number
  last_order_at: number | null
}

export interface ShopAccountFilter {
  /** A shop's name (part of it), phone number or ID code. */
  q?: string
  level?: number
  warehouseId?: number
  disabled?: boolean
  limit: number
  offset: number
}

/**
 * Puts a backslash before the LIKE wildcards, so that they match as plain characters: 50%_a
 * becomes 50\%\_a. The backslash itself is escaped too, or it would act on the character after it.
 */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

// Paid orders count (a refunded one does not), as the shop's own spending figures count them.
const SHOP_SELECT = `SELECT u.id, u.id_code, u.shopname, u.tel, u.shoplevel, u.warehouse_id, w.name AS warehouse_name,
    u.created_at, u.disabled_at,
    (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.kind = 'order' AND o.paystatus = 1 AND o.status <> 7) AS orders,
    (SELECT COALESCE(SUM(o.paid_cents), 0) FROM orders o WHERE o.user_id = u.id AND o.paystatus = 1 AND o.status <> 7) AS spent_cents,
    (SELECT MAX(o.created_at) FROM orders o WHERE o.user_id = u.id AND o.kind = 'order') AS last_order_at
  FROM users u LEFT JOIN warehouses w ON w.id = u.warehouse_id`

/** The supplier's view of the shop accounts: search, figures, member level, disabling. */
export class ShopAccountsRepository {
  constructor(private readonly db: Sql) {}

  async list(f: ShopAccountFilter): Promise<{ total: number; rows: ShopAccountRow[] }> {
    // The conditions are fixed pieces of SQL, and the values travel as named parameters. Each
    // filter that is set narrows the result further.
    const conds = ['u.closed_at IS NULL']
    const params: Record<string, unknown> = { limit: f.limit, offset: f.offset }
    if (f.q) {
      // A part of the name is enough, but phone number and ID code must match in full.
      conds.push("(u.shopname LIKE @like ESCAPE '\\' OR u.tel = @q OR u.id_code = @q)")
      params.q = f.q
      params.like = `%${likeText(f.q)}%`
    }
    // Compared with undefined, so that level 0 still works as a filter.
    if (f.level !== undefined) {
      conds.push('u.shoplevel = @level')
      params.level = f.level
    }
    if (f.warehouseId !== undefined) {
      conds.push('u.warehouse_id = @warehouseId')
      params.warehouseId = f.warehouseId
    }
    // Has three cases: true lists disabled accounts, false lists enabled ones, and leaving it out
    // lists both.
    if (f.disabled !== undefined) conds.push(f.disabled ? 'u.disabled_at IS NOT NULL' : 'u.disabled_at IS NULL')
    const where = conds.join(' AND ')
    // Counts with the same conditions but without the page limits: 45 matches at a limit of 20
    // give total 45 and at most 20 rows.
    const total = (await this.db.prepare(`SELECT COUNT(*) FROM users u WHERE ${where}`).pluck().get(params)) as number
    const rows = await this.db
      .prepare<[Record<string, unknown>], ShopAccountRow>(`${SHOP_SELECT} WHERE ${where} ORDER BY u.id DESC LIMIT @limit OFFSET @offset`)
      .all(params)
    return { total, rows }
  }

  async byId(id: number): Promise<ShopAccountRow | undefined> {
    return this.db.prepare<[number], ShopAccountRow>(`${SHOP_SELECT} WHERE u.id = ? AND u.closed_at IS NULL`).get(id)
  }

  async setLevel(id: number, level: number): Promise<void> {
    await this.db.prepare('UPDATE users SET shoplevel = ? WHERE id = ?').run(level, id)
  }

  /**
   * A time disables the account, and null enables it again.
   */
  async setDisabled(id: number, at: number | null): Promise<void> {
    await this.db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?').run(at, id)
  }
}
