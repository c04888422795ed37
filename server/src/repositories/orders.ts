import type { Sql } from '../db/sql.ts'

export type OrderKind = 'order' | 'service'

export interface OrderRow {
  id: number
  orderno: string
  kind: OrderKind
  parent_id: number | null
  user_id: number
  warehouse_id: number
  status: number
  staffstatus: number | null
  paystatus: number
  paymethod: number
  price_cents: number
  prefer_cents: number
  paid_cents: number
  /** Delivery charge, included in paid_cents. */
  freight_cents: number
  remark: string
  exremark: string
  linkman: string
  linktel: string
  address: string
  created_at: number
  outtime: number | null
  paid_at: number | null
  transaction_id: string | null
  closed_at: number | null
  updated_at: number
}

export interface OrderItemRow {
  id: number
  order_id: number
  goods_id: number
  sku_id: number
  skuid: number
  goodsname: string
  sku: string
  goodimg: string
  price_cents: number
  list_price_cents: number
  buycount: number
  ex_sku_id: number | null
  ex_skuid: number | null
  exskuname: string | null
  exnum: number | null
  sort: number
}

export type NewOrder = Omit<OrderRow, 'id' | 'paid_at' | 'transaction_id' | 'closed_at' | 'updated_at'>
export type NewOrderItem = Omit<OrderItemRow, 'id' | 'order_id'>

/** What a status change was, as the order's timeline names it. */
export type TimelineStep =
  'placed' | 'paid' | 'shipped' | 'delivered' | 'received' | 'cancelled' | 'refunded' | 'exchange' | 'exchange-cancelled' | 'aftersale'

export interface OrderEventRow {
  id: number
  order_id: number
  step: TimelineStep
  status: number
  staffstatus: number | null
  created_at: number
}

export interface OrderListFilter {
  userId: number
  kind: OrderKind
  /** SQL condition on the order row `o`, from a fixed set chosen by the service. */
  condition?: 'status' | 'service-open' | 'service-done'
  status?: number
  limit: number
  offset: number
}

const FILTER_SQL = {
  status: 'AND o.status = @status',
  // After-sale in progress: not cancelled and not yet through.
  'service-open': 'AND o.status NOT IN (6, 7) AND o.staffstatus NOT IN (3, 6)',
  'service-done': 'AND o.staffstatus IN (3, 6)',
} as const

export class OrdersRepository {
  private readonly insertOrderStmt
  private readonly insertItemStmt
  private readonly byNoStmt
  private readonly byIdStmt
  private readonly lockNoStmt
  private readonly lockIdStmt
  private readonly itemsStmt
  private readonly dueStmt
  private readonly childrenStmt
  private readonly spendStmt
  private readonly eventStmt
  private readonly eventsStmt

  constructor(private readonly db: Sql) {
    this.insertOrderStmt = db.prepare(
      `INSERT INTO orders (orderno, kind, parent_id, user_id, warehouse_id, status, staffstatus, paystatus,
         paymethod, price_cents, prefer_cents, paid_cents, freight_cents, remark, exremark, linkman, linktel,
         address, created_at, outtime, updated_at)
       VALUES (@orderno, @kind, @parent_id, @user_id, @warehouse_id, @status, @staffstatus, @paystatus,
         @paymethod, @price_cents, @prefer_cents, @paid_cents, @freight_cents, @remark, @exremark, @linkman, @linktel,
         @address, @created_at, @outtime, @created_at)
       ON CONFLICT (orderno) DO NOTHING RETURNING id`,
    )
    this.insertItemStmt = db.prepare(
      `INSERT INTO order_items (order_id, goods_id, sku_id, skuid, goodsname, sku, goodimg, price_cents,
         list_price_cents, buycount, ex_sku_id, ex_skuid, exskuname, exnum, sort)
       VALUES (@order_id, @goods_id, @sku_id, @skuid, @goodsname, @sku, @goodimg, @price_cents,
         @list_price_cents, @buycount, @ex_sku_id, @ex_skuid, @exskuname, @exnum, @sort)`,
    )
    this.byNoStmt = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE orderno = ?')
    this.byIdStmt = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?')
    this.lockNoStmt = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE orderno = ? FOR UPDATE')
    this.lockIdStmt = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ? FOR UPDATE')
    this.itemsStmt = db.prepare<[number], OrderItemRow>('SELECT * FROM order_items WHERE order_id = ? ORDER BY sort, id')
    this.dueStmt = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE status = 1 AND outtime IS NOT NULL AND outtime <= ? ORDER BY id')
    this.childrenStmt = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE parent_id = ? ORDER BY id')
    this.spendStmt = db.prepare<[number, number, number], { month: number; year: number; total: number }>(
      `SELECT
         COALESCE(SUM(CASE WHEN paid_at >= ? THEN paid_cents END), 0) AS month,
         COALESCE(SUM(CASE WHEN paid_at >= ? THEN paid_cents END), 0) AS year,
         COALESCE(SUM(paid_cents), 0) AS total
       FROM orders WHERE user_id = ? AND paystatus = 1 AND paid_at IS NOT NULL AND status <> 7`,
    )
    this.eventStmt = db.prepare(
      `INSERT INTO order_events (order_id, step, status, staffstatus, created_at)
       SELECT id, @step, status, staffstatus, @now FROM orders WHERE id = @id`,
    )
    this.eventsStmt = db.prepare<[number], OrderEventRow>('SELECT * FROM order_events WHERE order_id = ? ORDER BY id')
  }

  /** Notes a status change in the order's timeline, with the codes the order has now. */
  private async noteEvent(id: number, step: TimelineStep, now: number): Promise<void> {
    await this.eventStmt.run({ id, step, now })
  }

  /** The order's status changes, oldest first. */
  async events(orderId: number): Promise<OrderEventRow[]> {
    return this.eventsStmt.all(orderId)
  }

  /**
   * Stores the order with its lines; null when its number is taken, by a stored order or by one
   * that a concurrent transaction is storing (which it waits for), and nothing is written.
   */
  async insert(order: NewOrder, items: NewOrderItem[]): Promise<OrderRow | null> {
    const orderId = (await this.insertOrderStmt.pluck().get(order)) as number | undefined
    if (orderId === undefined) return null
    for (const item of items) await this.insertItemStmt.run({ ...item, order_id: orderId })
    await this.noteEvent(orderId, 'placed', order.created_at)
    // The row as stored: the columns not inserted have no default.
    return { ...order, id: orderId, paid_at: null, transaction_id: null, closed_at: null, updated_at: order.created_at }
  }

  // An order read inside a transaction is read to be changed: its row stays locked until the
  // transaction ends, so that another process cannot act on the same status meanwhile.
  async byOrderno(orderno: string): Promise<OrderRow | undefined> {
    return (this.db.inTransaction() ? this.lockNoStmt : this.byNoStmt).get(orderno)
  }

  async byId(id: number): Promise<OrderRow | undefined> {
    return (this.db.inTransaction() ? this.lockIdStmt : this.byIdStmt).get(id)
  }

  async items(orderId: number): Promise<OrderItemRow[]> {
    return this.itemsStmt.all(orderId)
  }

  async serviceOrdersOf(parentId: number): Promise<OrderRow[]> {
    return this.childrenStmt.all(parentId)
  }

  async list(f: OrderListFilter): Promise<OrderRow[]> {
    const cond = f.condition ? FILTER_SQL[f.condition] : ''
    const sql = `SELECT * FROM orders o WHERE o.user_id = @userId AND o.kind = @kind ${cond}
      ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`
    return this.db.prepare<[Record<string, unknown>], OrderRow>(sql).all({
      userId: f.userId,
      kind: f.kind,
      status: f.status ?? null,
      limit: f.limit,
      offset: f.offset,
    })
  }

  /** Unpaid orders whose time is up. */
  async dueForCancel(now: number): Promise<OrderRow[]> {
    return this.dueStmt.all(now)
  }

  /**
   * Moves an order from one status to another; false when it was no longer in
   * the expected status (someone else got there first).
   */
  async transition(id: number, from: number, to: number, now: number, step: TimelineStep, extra: Partial<OrderRow> = {}): Promise<boolean> {
    const cols = Object.keys(extra).filter((k) => k !== 'id' && k !== 'status')
    const sets = ['status = @to', 'updated_at = @now', ...cols.map((c) => `${c} = @${c}`)]
    const sql = `UPDATE orders SET ${sets.join(', ')} WHERE id = @id AND status = @from`
    const moved = (await this.db.prepare(sql).run({ ...extra, id, from, to, now })).changes === 1
    if (moved) await this.noteEvent(id, step, now)
    return moved
  }

  async setStaffStatus(id: number, from: number, to: number, status: number, now: number): Promise<boolean> {
    const moved =
      (
        await this.db
          .prepare(
            `UPDATE orders SET staffstatus = @to, status = @status, updated_at = @now
           WHERE id = @id AND staffstatus = @from`,
          )
          .run({ id, from, to, status, now })
      ).changes === 1
    if (moved) await this.noteEvent(id, 'aftersale', now)
    return moved
  }

  async setPaymethod(id: number, paymethod: number, now: number): Promise<void> {
    await this.db.prepare('UPDATE orders SET paymethod = ?, updated_at = ? WHERE id = ?').run(paymethod, now, id)
  }

  /** Paid amounts (cents) since the month start, since the year start, and in all. */
  async spending(userId: number, monthStart: number, yearStart: number): Promise<{ month: number; year: number; total: number }> {
    return (await this.spendStmt.get(monthStart, yearStart, userId))!
  }
}
