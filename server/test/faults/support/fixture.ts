// The demo shop's own records, found through the API the way the app finds them.
import { DEMO, Shop, registerShop, type TestBackend } from './app.ts'

export interface DemoState {
  a: Shop
  warehouseId: number
  addressId: number
  cartLines: any[]
  /** Orders by status code: the first of each. */
  orderByStatus: Map<number, any>
  messageId: number
  goods: any[]
  saleTypeId: number
}

export async function demoState(b: TestBackend): Promise<DemoState> {
  const a = new Shop(b)
  await a.signIn(DEMO.phone, DEMO.password)
  const warehouseId = Number(a.user.warehouseid)
  const addresses = (await a.ok('/Shopper/GetShopAddress', { userid: a.id })).list
  const cartLines = (await a.ok('/Goods/GetShopCar', { shopid: a.id, warehouseid: warehouseId })).list
  const orders = (await a.ok('/Order/MyOrder', { pageindex: 1, pagesize: 50, userid: a.id })).list
  const orderByStatus = new Map<number, any>()
  for (const o of orders) if (!orderByStatus.has(o.status)) orderByStatus.set(o.status, o)
  const messages = (await a.ok('/Shopper/MessageList', { userType: 4, userid: a.id })).list
  const goods = (await a.ok('/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: warehouseId })).list
  const home = (await a.ok('/Shopper/HomeIndex', { warehouseid: warehouseId })).list
  return {
    a,
    warehouseId,
    addressId: Number(addresses[0].id),
    cartLines,
    orderByStatus,
    messageId: Number(messages[0].id),
    goods,
    saleTypeId: Number(home.sale[0].id),
  }
}

/** A second shop with an address of its own and a line in its cart. */
export async function secondShop(b: TestBackend, phone: string, d: DemoState) {
  const s = await registerShop(b, phone)
  const addr = await s.ok('/Shopper/SetShopAddress', {
    addressid: '',
    userid: s.id,
    linkman: '李四',
    tel: phone,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路',
    doorplate: '8号',
    isdefault: 1,
    lat: 30.27,
    lng: 120.13,
  })
  const g = d.goods[0]
  await s.ok('/Goods/AddCar', { goodsid: g.id, number: 1, skuid: g.stockModel.skuid, shopid: s.id })
  return { shop: s, addressId: Number(addr.addressid) }
}

/** Pays an order through the simulated provider, as the payment sheet does. */
export async function payOrder(b: TestBackend, s: Shop, orderno: string): Promise<void> {
  const prepay = (await s.ok('/Pay/WXAppPayment', { orderCode: orderno, userid: s.id })).content.prepay_id
  const r = await s.send('/sandbox/pay/confirm', `provider=wxpay&order=${encodeURIComponent(prepay)}`)
  if (r.body?.code !== 1) throw new Error(`payment refused: ${r.raw}`)
}

/** The supplier's side moves an order on (development path). */
export async function advance(s: Shop, orderno: string, to: number): Promise<void> {
  const r = await s.send('/dev/order/advance', `orderno=${orderno}&to=${to}`)
  if (r.body?.code !== 1) throw new Error(`advance refused: ${r.raw}`)
}

/** Buys one piece of a goods' list SKU right away; gives the order number. */
export async function buy(s: Shop, addressId: number, goods: any, pieces = 1): Promise<string> {
  const body = await s.ok('/Order/SettlementOrder', {
    addressId,
    userid: s.id,
    warehouseid: '',
    remark: '',
    productId: goods.id,
    saleidstr: goods.stockModel.skuid,
    buycount: pieces,
  })
  return body.orderCode
}
