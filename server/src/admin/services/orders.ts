/*
 * Serves the order screens of the admin console: listing, detail, moving orders along in bulk, and
 * building a picking list for the warehouse. Staff access is checked by warehouse, through the
 * filter for lists and on the order rows elsewhere. Status changes are handed to the shop-side
 * order service and then logged. Listing and detail first let that service expire overdue orders,
 * so their reads come after that call.
 */
import {
  ORDER_STATUS,
  ORDER_STEP_FROM,
  ORDER_STEP_NAMES,
  type OrderDetail,
  type OrderRow,
  type OrderStep,
  type PickingList,
  type StepResult,
} from '@korvani/contract/admin'
import { BizError } from '../../lib/errors.ts'
import type { BoardFilter, BoardRow } from '../../repositories/board.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Services } from '../../services/index.ts'
import { OrderStatus, StaffStatus } from '../../services/order-flow.ts'
import type { Auditor } from '../audit.ts'
import { AdminError, forbidden, notFound, seesWarehouse, warehouseScope, type StaffContext } from '../context.ts'

/**
 * The status each step asks the order service to reach; the status it must start from comes from
 * ORDER_STEP_FROM.
 */
const STEP_TARGET: Record<OrderStep, number> = { ship: OrderStatus.shipped, deliver: OrderStatus.received, refund: OrderStatus.refunded }

/**
 * The list of warehouse ids is left out of the type, so a caller can name just one warehouse,
 * which filter() checks, and cannot set the scope itself.
 */
export type FilterInput = Partial<Omit<BoardFilter, 'warehouseIds'>> & { warehouseId?: number }

/**
 * Shared by list and detail so both show an order alike. A missing phone, freight or goods text
 * becomes '' or 0, while paidAt is passed on as it is and may be null.
 */
export function boardRow(r: BoardRow): OrderRow {
  return {
    orderno: r.orderno,
    kind: r.kind,
    status: r.status,
    staffstatus: r.staffstatus,
    paystatus: r.paystatus,
    paymethod: r.paymethod,
    warehouseId: r.warehouse_id,
    warehouseName: r.warehouse_name,
    shopId: r.user_id,
    shopName: r.shop_name,
    shopTel: r.shop_tel ?? '',
    priceCents: r.price_cents,
    preferCents: r.prefer_cents,
    freightCents: r.freight_cents ?? 0,
    paidCents: r.paid_cents,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    linkman: r.linkman,
    linktel: r.linktel,
    address: r.address,
    remark: r.remark,
    exremark: r.exremark,
    pieces: r.pieces,
    goods: r.goods ?? '',
  }
}

/**
 * Every shop's orders as the supplier works on them. Reads are limited to the staff member's
 * warehouses; the steps go through the shop side's order service, so that the rules of the
 * order's flow (and the stock they move) live in one place.
 */
export class ConsoleOrders {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly services: Services,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  /** The filter as asked, narrowed to what the staff member may see. */
  filter(staff: StaffContext, input: FilterInput): BoardFilter {
    const scope = warehouseScope(staff)
    // Asking for a foreign warehouse is refused outright; an empty result would look as if that
    // warehouse had no orders.
    if (input.warehouseId !== undefined && !seesWarehouse(staff, input.warehouseId)) throw forbidden('没有该仓库的权限')
    const warehouseIds = input.warehouseId !== undefined ? [input.warehouseId] : scope
    // Search text is trimmed, and text of blanks alone becomes undefined, so it counts as no
    // condition instead of a search for ''.
    return {
      kind: input.kind ?? 'order',
      status: input.status,
      staffstatus: input.staffstatus,
      open: input.open,
      warehouseIds,
      dateField: input.dateField ?? 'created',
      from: input.from,
      to: input.to,
      shop: input.shop?.trim() || undefined,
      shopId: input.shopId,
      orderno: input.orderno?.trim() || undefined,
      goods: input.goods?.trim() || undefined,
    }
  }

  async list(staff: StaffContext, input: FilterInput, page: number, size: number) {
    // Unpaid orders past their time are cancelled before anyone looks at them.
    await this.services.orders.expireDue()
    // Pages count from 1: page 3 at size 20 skips 40 rows.
    const { total, rows } = await this.store.board.list(this.filter(staff, input), size, (page - 1) * size)
    return { total, rows: rows.map(boardRow) }
  }

  /** An order the staff member may see; another warehouse's order is refused. */
  async visible(staff: StaffContext, orderno: string): Promise<BoardRow> {
    const row = await this.store.board.byOrderno(orderno)
    if (!row) throw notFound('订单不存在')
    if (!seesWarehouse(staff, row.warehouse_id)) throw forbidden('没有权限查看该仓库的订单')
    return row
  }

  async detail(staff: StaffContext, orderno: string): Promise<OrderDetail> {
    await this.services.orders.expireDue()
    // The access check comes before the lines and events are read, so a refused order gives away
    // none of them.
    const row = await this.visible(staff, orderno)
    const parent = row.parent_id !== null ? await this.store.orders.byId(row.parent_id) : undefined
    return {
      order: boardRow(row),
      lines: (await this.store.orders.items(row.id)).map((i) => ({
        goodsId: i.goods_id,
        skuid: i.skuid,
        goodsname: i.goodsname,
        sku: i.sku,
        goodimg: i.goodimg,
        priceCents: i.price_cents,
        listPriceCents: i.list_price_cents,
        buycount: i.buycount,
        exskuname: i.exskuname,
        exnum: i.exnum,
      })),
      events: (await this.store.orders.events(row.id)).map((e) => ({
        step: e.step,
        status: e.status,
        staffstatus: e.staffstatus,
        at: e.created_at,
      })),
      parentOrderno: parent?.orderno ?? null,
      serviceOrdernos: (await this.store.orders.serviceOrdersOf(row.id)).map((s) => s.orderno),
      transactionId: row.transaction_id,
    }
  }

  /**
   * One step for each ticked order, each in its own transaction with its log entry: an order
   * that moved on meanwhile (or belongs to another warehouse) is reported and the others go on.
   */
  async step(staff: StaffContext, ordernos: readonly string[], step: OrderStep): Promise<StepResult> {
    const done: string[] = []
    const failed: { orderno: string; msg: string }[] = []
    const from = ORDER_STEP_FROM[step]
    // Another warehouse's order refuses the whole request: nothing is done for it, or beside it.
    for (const orderno of ordernos) {
      // An unknown order number passes this loop without an error; visible() meets it again below,
      // inside that order's own transaction.
      const row = await this.store.board.byOrderno(orderno)
      if (row && !seesWarehouse(staff, row.warehouse_id)) throw forbidden('没有权限操作该仓库的订单')
    }
    // A number listed twice is tried twice, and the second try reads the status the first one left
    // behind.
    for (const orderno of ordernos) {
      try {
        await this.store.transaction(async () => {
          // Read again inside the transaction, because the status may have changed since the check
          // above, and the log needs the values from just before the step.
          const row = await this.visible(staff, orderno)
          // Service orders are turned away here, before any status comparison, since they are
          // handled on the after-sale screens.
          if (row.kind !== 'order') throw new AdminError(409, '服务单请在售后处理中操作')
          if (row.status !== from) throw new AdminError(409, `订单当前为「${statusText(row.status)}」，不能${ORDER_STEP_NAMES[step]}`)
          const after = await this.services.orders.advance(orderno, STEP_TARGET[step])
          await this.audit.record(
            staff,
            `order.${step}`,
            { type: 'order', id: orderno },
            { status: row.status, paystatus: row.paystatus },
            { status: after.status, paystatus: after.paystatus },
          )
        })
        // Reached after the transaction has resolved, so an order whose step or log entry failed
        // is not reported as done.
        done.push(orderno)
      } catch (err) {
        // Business refusals are collected with their message for the staff member. Any other error
        // ends the loop and the request, though orders finished before it stay finished.
        if (err instanceof AdminError || err instanceof BizError) failed.push({ orderno, msg: err.message })
        else throw err
      }
    }
    return { done, failed }
  }

  async picking(staff: StaffContext, ordernos: readonly string[]): Promise<PickingList> {
    const rows = await this.store.board.byOrdernos(ordernos)
    const found = new Set(rows.map((r) => r.orderno))
    // The checks run in a fixed sequence: existence, warehouse access, then status. One failing
    // order stops the whole list, so nobody picks from a partial one.
    const missing = ordernos.find((n) => !found.has(n))
    if (missing) throw notFound(`订单 ${missing} 不存在`)
    if (rows.some((r) => !seesWarehouse(staff, r.warehouse_id))) throw forbidden('没有权限查看该仓库的订单')
    // Only goods that are to go out are picked: paid orders, and approved exchanges not yet on their way.
    const idle = rows.find((r) => r.status !== OrderStatus.paid || r.staffstatus === StaffStatus.review)
    if (idle) throw new AdminError(409, `订单 ${idle.orderno} 当前为「${statusText(idle.status)}」，不在待发货中`)
    const groups = new Map<number, PickingList['warehouses'][number]>()
    // Finds a SKU's entry without searching the arrays. It holds the same objects as each group's
    // skus, so adding to an entry here also changes the list that is returned.
    const skuIndex = new Map<string, PickingList['warehouses'][number]['skus'][number]>()
    for (const r of rows) {
      let g = groups.get(r.warehouse_id)
      if (!g) {
        // Looked up once per warehouse, when its first order appears; a warehouse that is not
        // found leaves address and phone empty.
        const w = await this.store.geo.warehouseById(r.warehouse_id)
        g = { warehouseId: r.warehouse_id, name: r.warehouse_name, address: w?.address ?? '', tel: w?.tel ?? '', skus: [], orders: [] }
        groups.set(r.warehouse_id, g)
      }
      const lines = await this.store.orders.items(r.id)
      // A service order ships the SKUs the goods are exchanged to.
      for (const l of lines) {
        // Each exchange field falls back to the original line on its own when null. A service line
        // of 5 pieces of SKU 12, exchanged for 2 of SKU 15, is picked as 2 of SKU 15.
        const skuid = r.kind === 'service' && l.ex_skuid !== null ? l.ex_skuid : l.skuid
        const sku = r.kind === 'service' && l.exskuname !== null ? l.exskuname : l.sku
        const pieces = r.kind === 'service' && l.exnum !== null ? l.exnum : l.buycount
        // The warehouse is part of the key because the same SKU may be picked in two warehouses,
        // and their counts must stay apart.
        const key = `${r.warehouse_id}|${skuid}`
        let s = skuIndex.get(key)
        if (!s) {
          s = { skuid, goodsname: l.goodsname, sku, pieces: 0, orders: 0 }
          skuIndex.set(key, s)
          g.skus.push(s)
        }
        // Lines of one SKU add up across orders: 3 pieces in one and 4 in another show as 7 to
        // pick.
        s.pieces += pieces
        s.orders += 1
      }
      g.orders.push({
        orderno: r.orderno,
        shopName: r.shop_name,
        linkman: r.linkman,
        linktel: r.linktel,
        address: r.address,
        pieces: r.pieces,
        remark: r.remark,
      })
    }
    // Sorted once all orders are in, by goods name in Chinese collation and then by SKU id, so the
    // SKUs of one product stand together in a stable sequence.
    for (const g of groups.values()) g.skus.sort((a, b) => a.goodsname.localeCompare(b.goodsname, 'zh-CN') || a.skuid - b.skuid)
    return { warehouses: [...groups.values()] }
  }
}

/**
 * Declared below the class, which works because the methods run after the module has loaded. A
 * code without a label is shown as its number.
 */
const statusText = (s: number) => ORDER_STATUS[s] ?? String(s)
