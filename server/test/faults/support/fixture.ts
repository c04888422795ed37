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
    addressid: '', userid: s.id, linkman: '李四', tel: phone, province: '浙江省', city: '杭州市', area: '西湖区',
    address: '文三路', doorplate: '8号', isdefault: 1, lat: 30.27, lng: 120.13,
  })
  const g = d.goods[0]
  await s.ok('/Goods/AddCar', { goodsid: g.id, number: 1, skuid: g.stockModel.skuid, shopid: s.id })
  return { shop: s, addressId: Number(addr.addressid) }
}
