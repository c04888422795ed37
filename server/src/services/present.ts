/*
 * Turns stored rows into the plain objects the app receives, giving the columns the app's field
 * names on the way. Nothing here reads the store: callers load the rows first and pass them in,
 * and each function builds a new object. Amounts go through centsToYuan and timestamps through
 * formatLocalDateTime, so raw stored values must come in, not converted ones. Several nullable
 * columns leave as '' or 0 instead of null.
 */
import { centsToYuan } from '../lib/money.ts'
import { formatLocalDateTime } from '../lib/clock.ts'
import type { UserRow } from '../repositories/users.ts'
import type { GoodsListRow, SkuRow } from '../repositories/catalogue.ts'
import type { OrderEventRow, OrderItemRow, OrderRow } from '../repositories/orders.ts'
import type { AddressRow } from '../repositories/addresses.ts'
import type { ListedMessageRow } from '../repositories/messages.ts'
import type { WarehouseRow } from '../repositories/geo.ts'

// Shapes of the records the app reads. Amounts leave the backend here, as yuan.

export interface Spending {
  /**
   * These sums are in cents; userInfo converts them, so a caller that passes yuan would have them
   * converted twice.
   */
  month: number
  year: number
  total: number
}

/**
 * The row does not supply the spending sums, so the caller works them out first. A missing tel
 * becomes '' and a missing warehouse becomes 0.
 */
export function userInfo(u: UserRow, spending: Spending) {
  return {
    id: u.id,
    idCode: u.id_code,
    shopname: u.shopname,
    tel: u.tel ?? '',
    sex: u.sex,
    birthday: u.birthday,
    shoplevel: u.shoplevel,
    monthprice: centsToYuan(spending.month),
    yearprice: centsToYuan(spending.year),
    allprice: centsToYuan(spending.total),
    avatar: u.avatar,
    warehouseid: u.warehouse_id ?? 0,
  }
}

/**
 * Fields are named one by one, so a column added to the row reaches the app only once it is listed
 * here.
 */
export function warehouseInfo(w: WarehouseRow) {
  return {
    id: w.id,
    name: w.name,
    province: w.province,
    city: w.city,
    address: w.address,
    tel: w.tel,
  }
}

/**
 * Derived from the return value, so a field added to skuInfo or dropped from it changes this type
 * too.
 */
export type SkuInfo = ReturnType<typeof skuInfo>

export function skuInfo(s: SkuRow) {
  return {
    id: s.id,
    skuid: s.skuid,
    goodsid: s.goods_id,
    skuname: s.skuname,
    skuimg: s.skuimg,
    goodsname: s.goodsname,
    price: centsToYuan(s.price_cents),
    vipprice: centsToYuan(s.vipprice_cents),
    stock: s.stock,
  }
}

/** A goods item as the lists show it, with the SKU that stands for it. */
export function goodsListItem(g: GoodsListRow) {
  // The row is flat: g.id is the goods id, g.sku_id the SKU's. stockModel has the same fields as
  // skuInfo, so a change to one needs the same change in the other to keep them alike.
  return {
    id: g.id,
    goodsname: g.goodsname,
    title: g.title,
    sales: g.sales,
    stockModel: {
      id: g.sku_id,
      skuid: g.skuid,
      goodsid: g.id,
      skuname: g.skuname,
      skuimg: g.skuimg,
      goodsname: g.goodsname,
      price: centsToYuan(g.price_cents),
      vipprice: centsToYuan(g.vipprice_cents),
      stock: g.stock,
    },
  }
}

export function orderLine(i: OrderItemRow) {
  // An open record, because the exchange fields below are added to some lines only.
  const line: Record<string, unknown> = {
    id: i.id,
    goodsid: i.goods_id,
    skuid: i.skuid,
    goodimg: i.goodimg,
    goodsname: i.goodsname,
    sku: i.sku,
    price: centsToYuan(i.price_cents),
    buycount: i.buycount,
  }
  // On a line without an exchange SKU these three keys are absent, not null.
  if (i.ex_skuid !== null) {
    line.exskuid = i.ex_skuid
    line.exskuname = i.exskuname
    line.exnum = i.exnum
  }
  return line
}

export function orderInfo(o: OrderRow, items: OrderItemRow[], parentOrderno?: string) {
  const info: Record<string, unknown> = {
    id: o.id,
    orderno: o.orderno,
    addtime: formatLocalDateTime(o.created_at),
    status: o.status,
    paystatus: o.paystatus,
    paymethod: o.paymethod,
    price: centsToYuan(o.price_cents),
    preferprice: centsToYuan(o.prefer_cents),
    paidprice: centsToYuan(o.paid_cents),
    freight: centsToYuan(o.freight_cents),
    remark: o.remark,
    linkman: o.linkman,
    linktel: o.linktel,
    address: o.address,
    outtime: o.outtime === null ? '' : formatLocalDateTime(o.outtime),
    paytime: o.paid_at === null ? '' : formatLocalDateTime(o.paid_at),
    warehouseid: o.warehouse_id,
    orderitem: items.map(orderLine),
  }
  // For any other kind the parentOrderno argument is ignored and these keys are absent.
  if (o.kind === 'service') {
    info.staffstatus = o.staffstatus
    info.exremark = o.exremark
    info.parentorderno = parentOrderno ?? ''
  }
  return info
}

/**
 * The same id goes out under two keys, id and addressid. Missing coordinates become ''.
 */
export function addressInfo(a: AddressRow) {
  return {
    id: a.id,
    addressid: a.id,
    userid: a.user_id,
    linkman: a.linkman,
    tel: a.tel,
    province: a.province,
    city: a.city,
    area: a.area,
    address: a.address,
    doorplate: a.doorplate,
    isdefault: a.isdefault,
    lat: a.lat ?? '',
    lng: a.lng ?? '',
  }
}

export function messageInfo(m: ListedMessageRow) {
  return {
    id: m.id,
    profile: m.profile,
    title: m.title,
    content: m.content,
    addtime: formatLocalDateTime(m.created_at),
    isread: m.isread,
    // The order the message is about: its number ('' for none) and 1 an order, 2 a service order.
    orderno: m.orderno ?? '',
    ordertype: m.order_kind === 'order' ? 1 : m.order_kind === 'service' ? 2 : 0,
  }
}

/** One status change of an order: what it was, the codes it left, and when. */
export function timelineEntry(e: OrderEventRow) {
  // An event without a staffstatus goes out as 0, just as a stored 0 would.
  return {
    step: e.step,
    status: e.status,
    staffstatus: e.staffstatus ?? 0,
    time: formatLocalDateTime(e.created_at),
  }
}
