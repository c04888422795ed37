import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Page, Paging, get, post } from './common.ts'

export const ShopRow = Obj({
  id: Type.Integer(),
  idCode: Type.String(),
  shopname: Type.String(),
  tel: Type.String(),
  shoplevel: Type.Integer(),
  warehouseId: Type.Union([Type.Integer(), Type.Null()]),
  warehouseName: Type.String(),
  createdAt: Type.Integer(),
  disabled: Type.Boolean(),
  /** Paid orders (refunds left out), what they came to (cents), and the last one's time. */
  orders: Type.Integer(),
  spentCents: Type.Integer(),
  lastOrderAt: Type.Union([Type.Integer(), Type.Null()]),
})
export type ShopRow = Static<typeof ShopRow>

/** Member levels: 0 pays list prices, any level above pays member prices. */
export const SHOP_LEVELS: Record<number, string> = { 0: '普通店铺', 1: '会员店铺' }
export const MAX_SHOP_LEVEL = 9

const SHOP_SIDE = ['admin', 'service'] as const

export const shopsList = get(
  '/shops',
  SHOP_SIDE,
  Obj({
    ...Paging,
    q: Type.Optional(Type.String({ title: '搜索', maxLength: 40 })),
    level: Type.Optional(Type.Integer({ title: '会员等级', minimum: 0, maximum: MAX_SHOP_LEVEL })),
    warehouseId: Type.Optional(Id('仓库')),
    disabled: Type.Optional(Type.Boolean({ title: '停用' })),
  }),
  Page(ShopRow),
)

export const shopDetail = get(
  '/shops/detail',
  SHOP_SIDE,
  Obj({ id: Id('店铺') }),
  Obj({
    shop: ShopRow,
    /** Paid this month, this year and in all (cents). */
    spending: Obj({ month: Type.Integer(), year: Type.Integer(), total: Type.Integer() }),
    addresses: Type.Array(Obj({ linkman: Type.String(), tel: Type.String(), address: Type.String(), isdefault: Type.Boolean() })),
  }),
)

/** Member prices apply from the shop's next request. */
export const shopSetLevel = post(
  '/shops/level',
  SHOP_SIDE,
  Obj({ id: Id('店铺'), shoplevel: Type.Integer({ title: '会员等级', minimum: 0, maximum: MAX_SHOP_LEVEL }) }),
  ShopRow,
)

/** A disabled shop's sessions end and it cannot sign in until it is enabled again. */
export const shopSetDisabled = post('/shops/disable', SHOP_SIDE, Obj({ id: Id('店铺'), disabled: Type.Boolean() }), ShopRow)
