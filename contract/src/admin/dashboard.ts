import { Type, type Static } from '@sinclair/typebox'
import { Empty, Obj, get } from './common.ts'

const Money = Type.Union([Type.Integer(), Type.Null()])

export const WarehouseFigures = Obj({
  warehouseId: Type.Integer(),
  name: Type.String(),
  todayOrders: Type.Integer(),
  /** Cents; null for a role that sees no money (客服). */
  todaySalesCents: Money,
  monthOrders: Type.Integer(),
  monthSalesCents: Money,
  unpaid: Type.Integer(),
  unshipped: Type.Integer(),
  /** SKUs at or below the low-stock threshold; null for a role that sees no stock (客服). */
  lowStock: Type.Union([Type.Integer(), Type.Null()]),
  /** The warehouse's low-stock threshold, as the stock screen sets it. */
  lowStockThreshold: Type.Integer(),
  aftersaleWaiting: Type.Integer(),
})
export type WarehouseFigures = Static<typeof WarehouseFigures>

export const Dashboard = Obj({
  warehouses: Type.Array(WarehouseFigures),
  /** The last 30 days, oldest first: paid orders and sales per day ("yyyy-MM-dd"). */
  days: Type.Array(Obj({ date: Type.String(), orders: Type.Integer(), salesCents: Money })),
  /** The SKUs with the least stock (empty for a role that sees no stock). */
  lowStock: Type.Array(
    Obj({
      warehouseName: Type.String(),
      goodsname: Type.String(),
      skuname: Type.String(),
      skuid: Type.Integer(),
      stock: Type.Integer(),
      threshold: Type.Integer(),
    }),
  ),
})
export type Dashboard = Static<typeof Dashboard>

/** The day's and the month's figures of the warehouses the role sees. */
export const dashboard = get('/dashboard', ['admin', 'warehouse', 'service'], Empty, Dashboard)
