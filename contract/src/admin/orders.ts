import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Page, Paging, get, post } from './common.ts'

/** Order status codes (as the phone app shows them) and after-sale status codes. */
export const ORDER_STATUS: Record<number, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '交易完成',
  5: '订单换货',
  6: '已取消',
  7: '已退款',
}
export const AFTERSALE_STATUS: Record<number, string> = {
  1: '待分配',
  2: '配送中',
  3: '配送完成',
  4: '退换待取货',
  5: '退换已取货',
  6: '退换货完成',
  7: '待审核',
}
export const PAY_METHODS: Record<number, string> = { 0: '—', 1: '微信支付', 2: '支付宝', 3: '微信扫码', 4: '支付宝扫码' }
export const EVENT_NAMES: Record<string, string> = {
  placed: '下单',
  paid: '支付',
  shipped: '发货',
  delivered: '送达',
  received: '确认收货',
  cancelled: '取消',
  refunded: '退款',
  exchange: '申请换货',
  'exchange-cancelled': '换货取消',
  aftersale: '售后进度',
}

const Orderno = Type.String({ title: '订单号', minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })
const Nullable = <T extends ReturnType<typeof Type.Integer>>(t: T) => Type.Union([t, Type.Null()])

export const OrderRow = Obj({
  orderno: Type.String(),
  kind: Type.Union([Type.Literal('order'), Type.Literal('service')]),
  status: Type.Integer(),
  staffstatus: Nullable(Type.Integer()),
  paystatus: Type.Integer(),
  paymethod: Type.Integer(),
  warehouseId: Type.Integer(),
  warehouseName: Type.String(),
  shopId: Type.Integer(),
  shopName: Type.String(),
  shopTel: Type.String(),
  /** Cents: goods at list price, discount, delivery charge, paid. */
  priceCents: Type.Integer(),
  preferCents: Type.Integer(),
  freightCents: Type.Integer(),
  paidCents: Type.Integer(),
  createdAt: Type.Integer(),
  paidAt: Nullable(Type.Integer()),
  linkman: Type.String(),
  linktel: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  exremark: Type.String(),
  pieces: Type.Integer(),
  /** The goods names of the first lines, for the board. */
  goods: Type.String(),
})
export type OrderRow = Static<typeof OrderRow>

export const OrderLine = Obj({
  goodsId: Type.Integer(),
  skuid: Type.Integer(),
  goodsname: Type.String(),
  sku: Type.String(),
  goodimg: Type.String(),
  priceCents: Type.Integer(),
  listPriceCents: Type.Integer(),
  buycount: Type.Integer(),
  exskuname: Type.Union([Type.String(), Type.Null()]),
  exnum: Nullable(Type.Integer()),
})
export type OrderLine = Static<typeof OrderLine>

export const OrderEvent = Obj({ step: Type.String(), status: Type.Integer(), staffstatus: Nullable(Type.Integer()), at: Type.Integer() })

export const OrderDetail = Obj({
  order: OrderRow,
  lines: Type.Array(OrderLine),
  events: Type.Array(OrderEvent),
  /** A service order's original order, and an order's service orders. */
  parentOrderno: Type.Union([Type.String(), Type.Null()]),
  serviceOrdernos: Type.Array(Type.String()),
  transactionId: Type.Union([Type.String(), Type.Null()]),
})
export type OrderDetail = Static<typeof OrderDetail>

/** The board's filters; the same ones choose what the export holds. */
export const OrderFilter = {
  kind: Type.Optional(Type.Union([Type.Literal('order'), Type.Literal('service')], { title: '类型', default: 'order' })),
  status: Type.Optional(Type.Integer({ title: '订单状态', minimum: 1, maximum: 7 })),
  staffstatus: Type.Optional(Type.Integer({ title: '售后状态', minimum: 1, maximum: 7 })),
  /** Only orders not closed (neither cancelled nor refunded). */
  open: Type.Optional(Type.Boolean({ title: '未关闭' })),
  warehouseId: Type.Optional(Id('仓库')),
  dateField: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('paid')], { title: '时间类型', default: 'created' })),
  from: Type.Optional(Type.Integer({ title: '开始时间', minimum: 0 })),
  to: Type.Optional(Type.Integer({ title: '结束时间', minimum: 0 })),
  /** A shop's name (part of it), phone number or ID code. */
  shop: Type.Optional(Type.String({ title: '店铺', maxLength: 40 })),
  shopId: Type.Optional(Id('店铺')),
  orderno: Type.Optional(Type.String({ title: '订单号', maxLength: 40 })),
  /** A goods name (part of it) or a SKU number. */
  goods: Type.Optional(Type.String({ title: '商品', maxLength: 40 })),
}

const ALL = ['admin', 'warehouse', 'service'] as const
const STOCK_SIDE = ['admin', 'warehouse'] as const

export const ordersList = get('/orders', ALL, Obj({ ...OrderFilter, ...Paging }), Page(OrderRow))
export const orderDetail = get('/orders/detail', ALL, Obj({ orderno: Orderno }), OrderDetail)

/** The supplier's steps of an order: ship (2→3), delivered (3→4), refund an order not shipped (2→7, stock back). */
export const ORDER_STEPS = ['ship', 'deliver', 'refund'] as const
export type OrderStep = (typeof ORDER_STEPS)[number]
export const ORDER_STEP_NAMES: Record<OrderStep, string> = { ship: '发货', deliver: '确认送达', refund: '退款' }
/** Which status each step starts from. */
export const ORDER_STEP_FROM: Record<OrderStep, number> = { ship: 2, deliver: 3, refund: 2 }

export const StepResult = Obj({
  done: Type.Array(Type.String()),
  failed: Type.Array(Obj({ orderno: Type.String(), msg: Type.String() })),
})
export type StepResult = Static<typeof StepResult>

export const orderStep = post(
  '/orders/step',
  STOCK_SIDE,
  Obj({
    ordernos: Type.Array(Orderno, { title: '订单', minItems: 1, maxItems: 200, uniqueItems: true }),
    step: Type.Union(
      ORDER_STEPS.map((s) => Type.Literal(s)),
      { title: '操作' },
    ),
  }),
  StepResult,
)

export const PickingList = Obj({
  warehouses: Type.Array(
    Obj({
      warehouseId: Type.Integer(),
      name: Type.String(),
      address: Type.String(),
      tel: Type.String(),
      skus: Type.Array(
        Obj({ skuid: Type.Integer(), goodsname: Type.String(), sku: Type.String(), pieces: Type.Integer(), orders: Type.Integer() }),
      ),
      orders: Type.Array(
        Obj({
          orderno: Type.String(),
          shopName: Type.String(),
          linkman: Type.String(),
          linktel: Type.String(),
          address: Type.String(),
          pieces: Type.Integer(),
          remark: Type.String(),
        }),
      ),
    }),
  ),
})
export type PickingList = Static<typeof PickingList>

/** The goods to pick for the ticked orders, per warehouse, summed by SKU, with the shops and addresses. */
export const pickingList = get(
  '/orders/picking',
  STOCK_SIDE,
  Obj({ ordernos: Type.String({ title: '订单', minLength: 1, maxLength: 200 * 41, pattern: '^[A-Za-z0-9]+(,[A-Za-z0-9]+)*$' }) }),
  PickingList,
)

/** The filtered orders with their lines as an XLSX workbook (the reply is the file). */
export const ordersExport = get('/orders/export', STOCK_SIDE, Obj(OrderFilter), Type.Unknown())

/** New paid orders as server-sent events ("paid", data: { orderno, warehouseId, paidCents, shopName }). */
export const ordersEvents = get('/orders/events', ALL, Obj({}), Type.Unknown())
export const PaidEvent = Obj({
  orderno: Type.String(),
  warehouseId: Type.Integer(),
  paidCents: Type.Integer(),
  shopName: Type.String(),
  paidAt: Type.Integer(),
})
export type PaidEvent = Static<typeof PaidEvent>
