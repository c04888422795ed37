import { randomInt } from 'node:crypto'
import { refuse } from '../lib/errors.ts'
import type { NewOrder, NewOrderItem, OrderItemRow, OrderRow, TimelineStep } from '../repositories/orders.ts'
import type { SkuRow } from '../repositories/catalogue.ts'
import type { UserRow } from '../repositories/users.ts'
import type { ServiceContext } from './context.ts'
import type { GeoService } from './geo.ts'
import { MAX_CART_LINES, MAX_PIECES } from './cart.ts'
import { orderInfo, timelineEntry } from './present.ts'
import { checkMinimum, deliveryInfo, freightFor, termsOf } from './delivery.ts'
import { OPERATOR_ORDER_STEPS, OrderStatus, PayStatus, STAFF_STEPS, StaffStatus, serviceOrderStatus } from './order-flow.ts'

export type SettlementSource = { kind: 'sku'; goodsId: number; skuid: number; pieces: number } | { kind: 'cart'; lineIds: number[] }

export interface Settlement {
  addressId: number
  warehouseId: number | undefined
  remark: string
  source: SettlementSource
}

export interface ExchangeItem {
  boughtSkuid: number
  pieces: number
  wantedSkuid: number
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The unit price a shop pays: the member price for members, never above the list price. */
export function unitPriceFor(user: Pick<UserRow, 'shoplevel'>, sku: Pick<SkuRow, 'price_cents' | 'vipprice_cents'>) {
  return user.shoplevel > 0 ? Math.min(sku.price_cents, sku.vipprice_cents) : sku.price_cents
}

/** Parses "boughtSkuid|pieces|wantedSkuid" items joined by ",". */
export function parseExchangeItems(text: string): ExchangeItem[] {
  const items = text.split(',').map((part) => {
    const m = /^\s*([1-9]\d{0,14})\|(\d{1,6})\|([1-9]\d{0,14})\s*$/.exec(part)
    if (!m) refuse('换货商品格式不正确')
    return { boughtSkuid: Number(m[1]), pieces: Number(m[2]), wantedSkuid: Number(m[3]) }
  })
  const seen = new Set<number>()
  for (const it of items) {
    if (seen.has(it.boughtSkuid)) refuse('同一规格只能提交一次换货')
    seen.add(it.boughtSkuid)
  }
  return items
}

export class OrderService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly geo: GeoService,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private now(): number {
    return this.ctx.clock.now()
  }

  /**
   * Stores an order under a new number: the time to the second and six random digits. Orders
   * placed in the same second at once may draw the same number; the one stored second draws again.
   */
  private async insertNumbered(prefix: string, order: Omit<NewOrder, 'orderno'>, items: NewOrderItem[]): Promise<OrderRow> {
    const d = new Date(this.now())
    const stamp =
      String(d.getFullYear()).slice(2) +
      pad2(d.getMonth() + 1) +
      pad2(d.getDate()) +
      pad2(d.getHours()) +
      pad2(d.getMinutes()) +
      pad2(d.getSeconds())
    for (;;) {
      const orderno = prefix + stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
      const stored = await this.store.orders.insert({ ...order, orderno }, items)
      if (stored) return stored
    }
  }

  private outtime(): number {
    return this.now() + this.ctx.config.orderTimeoutMin * 60_000
  }

  /** An order of this shop; another shop's order is reported as not found. */
  async ownOrder(userId: number, orderno: string): Promise<OrderRow> {
    const o = await this.store.orders.byOrderno(orderno)
    if (!o || o.user_id !== userId) refuse('订单不存在')
    return o
  }

  private async user(userId: number): Promise<UserRow> {
    const u = await this.store.users.findById(userId)
    if (!u) refuse('账号不存在或已注销')
    return u
  }

  /** A message to the shop about one of its orders; a tap on it opens that order. */
  private async notify(o: Pick<OrderRow, 'id' | 'user_id'>, profile: string, content: string): Promise<void> {
    await this.store.messages.add({ user_id: o.user_id, order_id: o.id, profile, title: profile, content, created_at: this.now() })
  }

  /**
   * Places an order in one transaction: stock is taken, the cart lines go,
   * the amounts are worked out here from the stored prices.
   */
  async settle(userId: number, s: Settlement): Promise<string> {
    const { store } = this
    return store.transaction(async () => {
      const user = await this.user(userId)
      const address = await store.addresses.byId(s.addressId)
      if (!address || address.user_id !== userId) refuse('收货地址不存在，请重新选择')
      const warehouse = await this.geo.resolveWarehouse(s.warehouseId, user.warehouse_id)

      const lines: { sku: SkuRow; pieces: number }[] = []
      if (s.source.kind === 'sku') {
        const { goodsId, skuid, pieces } = s.source
        const sku = await store.catalogue.skuBySkuid(skuid, warehouse.id)
        if (!sku) refuse('该规格在当前仓库暂未销售')
        if (sku.goods_id !== goodsId) refuse('商品与规格不匹配')
        lines.push({ sku, pieces })
      } else {
        for (const id of s.source.lineIds) {
          const line = await store.cart.lineById(id)
          if (!line || line.user_id !== userId) refuse('购物车商品不存在，请刷新购物车')
          if (line.warehouse_id !== warehouse.id) refuse('购物车商品不属于当前仓库，请刷新购物车')
          const sku = await store.catalogue.skuById(line.sku_id, warehouse.id)
          if (!sku) refuse('购物车中有商品已下架，请刷新购物车')
          lines.push({ sku, pieces: line.quantity })
        }
      }

      let listCents = 0
      let paidCents = 0
      const items: NewOrderItem[] = []
      for (const [index, { sku, pieces }] of lines.entries()) {
        const goods = await store.catalogue.goodsById(sku.goods_id)
        if (!goods || goods.on_sale !== 1) refuse(`${sku.goodsname}已下架`)
        if (!(await store.catalogue.reserve(warehouse.id, sku.id, pieces))) {
          refuse(
            sku.stock <= 0
              ? `库存不足：${sku.goodsname}（${sku.skuname}）已售罄`
              : `库存不足：${sku.goodsname}（${sku.skuname}）仅剩${sku.stock}件`,
          )
        }
        const unit = unitPriceFor(user, sku)
        listCents += sku.price_cents * pieces
        paidCents += unit * pieces
        items.push({
          goods_id: sku.goods_id,
          sku_id: sku.id,
          skuid: sku.skuid,
          goodsname: sku.goodsname,
          sku: sku.skuname,
          goodimg: sku.skuimg,
          price_cents: unit,
          list_price_cents: sku.price_cents,
          buycount: pieces,
          ex_sku_id: null,
          ex_skuid: null,
          exskuname: null,
          exnum: null,
          sort: index,
        })
      }

      const terms = termsOf(warehouse)
      checkMinimum(paidCents, terms)
      const freightCents = freightFor(paidCents, terms)

      if (s.source.kind === 'cart') await store.cart.delete(s.source.lineIds)

      const order = await this.insertNumbered(
        '',
        {
          kind: 'order',
          parent_id: null,
          user_id: userId,
          warehouse_id: warehouse.id,
          status: OrderStatus.unpaid,
          staffstatus: null,
          paystatus: PayStatus.unpaid,
          paymethod: 0,
          price_cents: listCents,
          prefer_cents: listCents - paidCents,
          paid_cents: paidCents + freightCents,
          freight_cents: freightCents,
          remark: s.remark,
          exremark: '',
          linkman: address.linkman,
          linktel: address.tel,
          address: addressText(address),
          created_at: this.now(),
          outtime: this.outtime(),
        },
        items,
      )
      return order.orderno
    })
  }

  /** The delivery terms of the warehouse an order of this shop would be placed in. */
  async deliveryTerms(userId: number, warehouseId: number | undefined) {
    return deliveryInfo(await this.geo.resolveWarehouse(warehouseId, (await this.user(userId)).warehouse_id))
  }

  /**
   * Puts the lines of an earlier order into the cart of the warehouse the shop orders from now:
   * the same SKU and pieces, fewer when the stock is lower. A line already in the cart takes
   * the order's pieces, so the lines put in are that order again. Lines the warehouse no
   * longer sells, or has none of, are named in `missing`.
   */
  async reorder(userId: number, orderno: string, warehouseId: number | undefined) {
    const { store } = this
    return store.transaction(async () => {
      const o = await this.ownOrder(userId, orderno)
      if (o.kind !== 'order') refuse('服务单不能再来一单')
      const warehouse = await this.geo.resolveWarehouse(warehouseId, (await this.user(userId)).warehouse_id)
      const now = this.now()
      const lines: { carid: number; skuid: number; quantity: number; capped: boolean }[] = []
      const missing: string[] = []
      for (const item of await store.orders.items(o.id)) {
        const sku = await store.catalogue.skuBySkuid(item.skuid, warehouse.id)
        const goods = sku ? await store.catalogue.goodsById(sku.goods_id) : undefined
        if (!sku || !goods || goods.on_sale !== 1 || sku.stock <= 0) {
          missing.push(`${item.goodsname}（${item.sku}）`)
          continue
        }
        const quantity = Math.min(item.buycount, sku.stock, MAX_PIECES)
        const existing = await store.cart.findLine(userId, warehouse.id, sku.id)
        let carid: number
        if (existing) {
          await store.cart.setQuantity(existing.id, quantity, now)
          carid = existing.id
        } else {
          if ((await store.cart.linesOf(userId, warehouse.id)).length >= MAX_CART_LINES) {
            refuse(`购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`)
          }
          carid = await store.cart.add(userId, warehouse.id, sku.id, quantity, now)
        }
        lines.push({ carid, skuid: sku.skuid, quantity, capped: quantity < item.buycount })
      }
      return { lines, missing }
    })
  }

  /** Cancels unpaid orders whose time is up and returns their stock. */
  async expireDue(): Promise<number> {
    const due = await this.store.orders.dueForCancel(this.now())
    let n = 0
    for (const o of due) {
      await this.store.transaction(async () => {
        if (await this.cancelUnpaid(o)) {
          n++
          await this.notify(
            o,
            o.kind === 'service' ? '换货服务单已自动取消' : '订单已自动取消',
            `${o.kind === 'service' ? '服务单' : '订单'}${o.orderno}超时未支付，已自动取消。`,
          )
        }
      })
    }
    return n
  }

  /** Status 1 → 6 with stock returned; false when the order had moved on. */
  private async cancelUnpaid(o: OrderRow): Promise<boolean> {
    const { store } = this
    const now = this.now()
    if (!(await store.orders.transition(o.id, OrderStatus.unpaid, OrderStatus.cancelled, now, 'cancelled', { closed_at: now }))) {
      return false
    }
    const items = await store.orders.items(o.id)
    if (o.kind === 'order') {
      for (const i of items) await store.catalogue.release(o.warehouse_id, i.sku_id, i.buycount)
    } else {
      for (const i of items) {
        if (i.ex_sku_id !== null) await store.catalogue.release(o.warehouse_id, i.ex_sku_id, i.exnum ?? 0)
      }
      // The exchange did not happen: the original order is a completed one again.
      if (o.parent_id !== null) {
        await store.orders.transition(o.parent_id, OrderStatus.exchanging, OrderStatus.received, now, 'exchange-cancelled')
      }
    }
    return true
  }

  async cancel(userId: number, orderno: string): Promise<void> {
    await this.expireDue()
    await this.store.transaction(async () => {
      const o = await this.ownOrder(userId, orderno)
      if (o.status !== OrderStatus.unpaid) refuse(cancelRefusal(o.status))
      if (!(await this.cancelUnpaid(o))) refuse('订单状态已变化，请刷新后重试')
    })
  }

  async receipt(userId: number, orderno: string): Promise<void> {
    await this.store.transaction(async () => {
      const o = await this.ownOrder(userId, orderno)
      if (o.kind !== 'order') refuse('服务单无需确认收货')
      if (o.status !== OrderStatus.shipped) refuse('只有待收货的订单可以确认收货')
      await this.store.orders.transition(o.id, OrderStatus.shipped, OrderStatus.received, this.now(), 'received')
    })
  }

  async list(userId: number, kind: 'order' | 'service', status: number | undefined, page: number, size: number) {
    await this.expireDue()
    const base = { userId, kind, limit: size, offset: (page - 1) * size }
    let rows: OrderRow[]
    if (status === undefined) rows = await this.store.orders.list(base)
    else if (kind === 'order') rows = await this.store.orders.list({ ...base, condition: 'status', status })
    else rows = await this.store.orders.list({ ...base, condition: status === 1 ? 'service-open' : 'service-done' })
    return Promise.all(rows.map(async (o) => this.present(o)))
  }

  /** One order with its timeline, newest change first. */
  async detail(userId: number, orderno: string) {
    await this.expireDue()
    const o = await this.ownOrder(userId, orderno)
    return { ...(await this.present(o)), timeline: (await this.store.orders.events(o.id)).reverse().map(timelineEntry) }
  }

  async present(o: OrderRow) {
    const parent = o.parent_id !== null ? await this.store.orders.byId(o.parent_id) : undefined
    return orderInfo(o, await this.store.orders.items(o.id), parent?.orderno)
  }

  /**
   * Asks for an exchange of a completed order. Each item must name a line of
   * the order, at most the pieces bought, and another SKU of the same goods.
   * The wanted pieces are reserved at once. When the wanted SKUs cost more
   * than what was paid for the returned ones, the service order waits for the
   * difference like an order waits for payment; otherwise it goes straight
   * to review.
   */
  async exchange(userId: number, orderno: string, reason: string, items: ExchangeItem[]): Promise<string> {
    const { store } = this
    return store.transaction(async () => {
      const o = await this.ownOrder(userId, orderno)
      if (o.status === OrderStatus.exchanging) refuse('该订单已有换货申请在处理中')
      if (o.status !== OrderStatus.received) refuse('只有已完成的订单可以申请换货')
      const user = await this.user(userId)
      const lines = await store.orders.items(o.id)

      let diffCents = 0
      const serviceItems: NewOrderItem[] = []
      for (const [index, it] of items.entries()) {
        const line = lines.find((l) => l.skuid === it.boughtSkuid)
        if (!line) refuse('订单中没有要换的商品规格')
        if (it.pieces < 1 || it.pieces > line.buycount) {
          refuse(`${line.goodsname}的换货数量应为1到${line.buycount}件`)
        }
        const wanted = await store.catalogue.skuBySkuid(it.wantedSkuid, o.warehouse_id)
        if (!wanted) refuse('要换成的规格不存在')
        if (wanted.goods_id !== line.goods_id) refuse('只能换成同一商品的其他规格')
        if (!(await store.catalogue.reserve(o.warehouse_id, wanted.id, it.pieces))) {
          refuse(`库存不足：${wanted.goodsname}（${wanted.skuname}）仅剩${wanted.stock}件`)
        }
        // A completed service order is exchanged again from what the shop now holds: the SKU
        // it was exchanged to, valued at that SKU's price for this shop.
        const held = o.kind === 'service' && line.ex_sku_id !== null ? await store.catalogue.skuById(line.ex_sku_id, o.warehouse_id) : undefined
        const returned = held ? heldLine(line, held, unitPriceFor(user, held)) : line
        diffCents += (unitPriceFor(user, wanted) - returned.price_cents) * it.pieces
        serviceItems.push(exchangeLine(returned, wanted, it.pieces, index))
      }

      const payable = Math.max(0, diffCents)
      const service = await this.insertNumbered(
        'SH',
        {
          kind: 'service',
          parent_id: o.id,
          user_id: userId,
          warehouse_id: o.warehouse_id,
          status: payable > 0 ? OrderStatus.unpaid : OrderStatus.paid,
          staffstatus: StaffStatus.review,
          paystatus: payable > 0 ? PayStatus.unpaid : PayStatus.paid,
          paymethod: 0,
          price_cents: payable,
          prefer_cents: 0,
          paid_cents: payable,
          freight_cents: 0,
          remark: '',
          exremark: reason,
          linkman: o.linkman,
          linktel: o.linktel,
          address: o.address,
          created_at: this.now(),
          outtime: payable > 0 ? this.outtime() : null,
        },
        serviceItems,
      )
      await store.orders.transition(o.id, OrderStatus.received, OrderStatus.exchanging, this.now(), 'exchange')
      await this.notify(
        service,
        '换货申请已提交',
        payable > 0
          ? `服务单${service.orderno}需补差价￥${(payable / 100).toFixed(2)}，请在30分钟内完成支付。`
          : `服务单${service.orderno}已提交，客服将尽快审核并与您联系。`,
      )
      return service.orderno
    })
  }

  /** Payment accepted: 1 → 2. Called inside the payment transaction. */
  async markPaid(o: OrderRow, paymethod: number, transactionId: string): Promise<boolean> {
    const now = this.now()
    const ok = await this.store.orders.transition(o.id, OrderStatus.unpaid, OrderStatus.paid, now, 'paid', {
      paystatus: PayStatus.paid,
      paid_at: now,
      paymethod,
      transaction_id: transactionId,
    })
    if (!ok) return false
    if (o.kind === 'order') {
      for (const i of await this.store.orders.items(o.id)) await this.store.catalogue.addSales(i.goods_id, i.buycount)
      await this.notify(o, '订单支付成功', `订单${o.orderno}已支付成功，我们将尽快为您发货。`)
    } else {
      await this.notify(o, '换货差价已支付', `服务单${o.orderno}已支付成功，客服将尽快审核。`)
    }
    return true
  }

  /** Money came in for an order that was cancelled meanwhile: it is refunded, 6 → 7. */
  async markRefundedAfterCancel(o: OrderRow): Promise<boolean> {
    const ok = await this.store.orders.transition(o.id, OrderStatus.cancelled, OrderStatus.refunded, this.now(), 'refunded', {
      paystatus: PayStatus.refunded,
    })
    if (ok) {
      await this.notify(
        o,
        '款项将原路退回',
        `${o.kind === 'service' ? '服务单' : '订单'}${o.orderno}在支付完成前已取消，您支付的款项将原路退回。`,
      )
    }
    return ok
  }

  /**
   * Customer service refuses an exchange under review: the service order closes (refunded when
   * the shop paid a difference, cancelled otherwise), the SKUs reserved for it go back to stock,
   * the original order is a completed one again, and the shop is told why.
   */
  async refuseExchange(orderno: string, reason: string): Promise<OrderRow> {
    const { store } = this
    return store.transaction(async () => {
      const o = await store.orders.byOrderno(orderno)
      if (!o || o.kind !== 'service') refuse('服务单不存在')
      if (o.staffstatus !== StaffStatus.review) refuse('只有待审核的服务单可以拒绝')
      if (o.status !== OrderStatus.unpaid && o.status !== OrderStatus.paid) refuse('服务单已关闭')
      const now = this.now()
      const paidDifference = o.status === OrderStatus.paid && o.paid_cents > 0
      const moved = paidDifference
        ? await store.orders.transition(o.id, OrderStatus.paid, OrderStatus.refunded, now, 'refunded', {
            paystatus: PayStatus.refunded,
            closed_at: now,
          })
        : await store.orders.transition(o.id, o.status, OrderStatus.cancelled, now, 'cancelled', { closed_at: now })
      if (!moved) refuse('服务单状态已变化，请刷新后重试')
      for (const i of await store.orders.items(o.id)) {
        if (i.ex_sku_id !== null) await store.catalogue.release(o.warehouse_id, i.ex_sku_id, i.exnum ?? 0)
      }
      if (o.parent_id !== null) {
        await store.orders.transition(o.parent_id, OrderStatus.exchanging, OrderStatus.received, now, 'exchange-cancelled')
      }
      await this.notify(o, '换货申请未通过', `服务单${o.orderno}未通过审核：${reason}${paidDifference ? '。已支付的差价将原路退回。' : ''}`)
      return (await store.orders.byId(o.id))!
    })
  }

  /**
   * The supplier's side moves an order (status) or a service order
   * (after-sale status) one allowed step.
   */
  async advance(orderno: string, target: number | 'next'): Promise<OrderRow> {
    const { store } = this
    await this.expireDue()
    return store.transaction(async () => {
      const o = await store.orders.byOrderno(orderno)
      if (!o) refuse('订单不存在')
      const now = this.now()
      // "next" is the first step of the main path from where the order stands.
      const to = target !== 'next' ? target : ((o.kind === 'order' ? OPERATOR_ORDER_STEPS[o.status] : STAFF_STEPS[o.staffstatus ?? 0])?.[0] ?? 0)
      if (to === 0) refuse('该订单没有可推进的下一步')
      if (o.kind === 'order') {
        if (!(OPERATOR_ORDER_STEPS[o.status] ?? []).includes(to)) {
          refuse(`订单状态 ${o.status} 不能变为 ${to}`)
        }
        const extra = to === OrderStatus.refunded ? { paystatus: PayStatus.refunded } : {}
        await store.orders.transition(o.id, o.status, to, now, OPERATOR_STEP_NAMES[to]!, extra)
        if (to === OrderStatus.refunded) {
          for (const i of await store.orders.items(o.id)) await store.catalogue.release(o.warehouse_id, i.sku_id, i.buycount)
          await this.notify(o, '订单已退款', `订单${o.orderno}已退款，款项将原路退回。`)
        } else if (to === OrderStatus.shipped) {
          await this.notify(o, '订单已发货', `订单${o.orderno}已发货，请注意查收。`)
        }
      } else {
        const staff = o.staffstatus ?? 0
        if (o.status === OrderStatus.unpaid || o.status === OrderStatus.cancelled || o.status === OrderStatus.refunded) {
          refuse('服务单未支付或已取消，不能处理')
        }
        if (!(STAFF_STEPS[staff] ?? []).includes(to)) refuse(`售后状态 ${staff} 不能变为 ${to}`)
        await store.orders.setStaffStatus(o.id, staff, to, serviceOrderStatus(to), now)
        if (to === StaffStatus.completed) {
          await this.notify(o, '换货已完成', `服务单${o.orderno}换货已完成，感谢您的支持。`)
        }
      }
      return (await store.orders.byId(o.id))!
    })
  }
}

const OPERATOR_STEP_NAMES: Record<number, TimelineStep> = {
  [OrderStatus.shipped]: 'shipped',
  [OrderStatus.received]: 'delivered',
  [OrderStatus.refunded]: 'refunded',
}

function cancelRefusal(status: number): string {
  if (status === OrderStatus.cancelled) return '订单已取消'
  return '只有待付款的订单可以取消'
}

/** A service order's line as the goods the shop holds after that exchange. */
function heldLine(line: OrderItemRow, held: SkuRow, unitCents: number): OrderItemRow {
  return { ...line, sku_id: held.id, skuid: held.skuid, sku: held.skuname, price_cents: unitCents, buycount: line.exnum ?? line.buycount }
}

function exchangeLine(line: OrderItemRow, wanted: SkuRow, pieces: number, sort: number): NewOrderItem {
  return {
    goods_id: line.goods_id,
    sku_id: line.sku_id,
    skuid: line.skuid,
    goodsname: line.goodsname,
    sku: line.sku,
    goodimg: line.goodimg,
    price_cents: line.price_cents,
    list_price_cents: line.list_price_cents,
    buycount: pieces,
    ex_sku_id: wanted.id,
    ex_skuid: wanted.skuid,
    exskuname: wanted.skuname,
    exnum: pieces,
    sort,
  }
}

function addressText(a: { province: string; city: string; area: string; address: string; doorplate: string }) {
  const city = a.city === a.province ? '' : a.city
  return `${a.province}${city}${a.area}${a.address}${a.doorplate ? ' ' + a.doorplate : ''}`
}

export { MAX_PIECES }
