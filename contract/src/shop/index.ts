import { Type } from '@sinclair/typebox'
import { Form, operation, type Operation, type ReplyOf, type RequestOf } from '../operation.ts'
import * as R from './records.ts'

// Every operation of the shop app: signed form posts. The request fields are listed in the order
// the backend looks at them, so a request with several faults is refused for the first.

const F = Form
const Int = Type.Integer()
const Text = Type.String()

const SHOPNAME = { missing: '请输入昵称' }
const SMS_CODE = { missing: '请输入验证码', blank: '请输入验证码' }
const PASSWORD = { missing: '请输入密码', blank: '请输入密码' }
const NEW_PASSWORD = { missing: '请输入新密码', blank: '请输入新密码' }

/** The profile fields a shop may change; at least one must be given. */
const profile = {
  shopname: F.optionalLine(),
  sex: F.optionalOneOf([0, 1, 2]),
  birthday: F.optionalDate(),
  warehouseid: F.optionalId(),
}

const page = { pageindex: F.int(), pagesize: F.int(), status: F.optionalInt(), userid: F.user() }
const orderno = { orderno: F.line(), userid: F.user() }
const payment = { orderCode: F.line(), userid: F.optionalUser() }

const ops = [
  // Accounts
  operation('/Shopper/Login', {
    auth: 'none',
    request: { userName: F.mobile({ missing: '请输入手机号', blank: '请输入手机号' }), passWord: F.text(PASSWORD) },
    reply: { model: R.UserInfo },
  }),
  operation('/Shopper/ShopperReg', {
    auth: 'none',
    request: { shopname: F.line(SHOPNAME), tel: F.mobile(), code: F.text(SMS_CODE), pwd: F.text(PASSWORD), invitecode: F.optionalLine() },
  }),
  operation('/Shopper/ForgetPwd', {
    auth: 'none',
    request: { usertype: F.oneOf([1]), tel: F.mobile(), code: F.text(SMS_CODE), npwd: F.text(NEW_PASSWORD) },
  }),
  operation('/Shopper/SetShopPwd', {
    auth: 'user',
    request: { usertype: F.oneOf([1]), tel: F.mobile(), code: F.text(SMS_CODE), npwd: F.text(NEW_PASSWORD), userid: F.user() },
  }),
  operation('/Shopper/ExchangeMobile', {
    auth: 'user',
    request: { mobile: F.mobile(), code: F.text(SMS_CODE), userid: F.user() },
  }),
  /** Closes the account (the app calls it shopperLougout). */
  operation('/Shopper/LogoutShop', { auth: 'user', request: { userid: F.user() } }),
  /** Signs out: ends this device's session, answered alike without one. */
  operation('/Shopper/Logout', { auth: 'none', request: { userid: F.optionalId() } }),
  operation('/Shopper/SetShopInfo', { auth: 'user', request: { ...profile, userid: F.user() } }),
  operation('/api/user/edit', {
    auth: 'user',
    request: { ...profile, avatar: F.optionalLine(), userid: F.user() },
    reply: { user: R.UserInfo },
  }),
  operation('/Shopper/ShopImformation', { auth: 'user', request: { userid: F.user() }, reply: { user: R.UserInfo } }),

  // Warehouse and home
  operation('/Shopper/GetWareHouse', {
    auth: 'none',
    kept: true,
    request: { province: F.line({ missing: '请先选择城市', blank: '请先选择城市' }), city: F.optionalLine(), userid: F.optionalUser() },
    reply: { model: R.Warehouse },
  }),
  operation('/Shopper/HomeIndex', { auth: 'none', kept: true, request: { warehouseid: F.optionalId() }, reply: { list: R.HomeData } }),
  /** position 1 home carousel, 2 home advertisement, 3 category banner. */
  operation('/Shopper/RollPic', { auth: 'none', kept: true, request: { position: F.oneOf([1, 2, 3]) }, reply: { list: Type.Array(R.Banner) } }),

  // Addresses
  operation('/Shopper/GetShopAddress', { auth: 'user', request: { userid: F.user() }, reply: { list: Type.Array(R.Address) } }),
  operation('/Shopper/SetShopAddress', {
    auth: 'user',
    request: {
      /** "" for a new address. */
      addressid: F.idOrEmpty(),
      isdefault: F.optionalOneOf([0, 1]),
      linkman: F.line({ missing: '请输入收货人', blank: '请输入收货人' }),
      tel: F.line({ missing: '请输入手机号', blank: '请输入手机号' }),
      province: F.line({ missing: '请选择地区', blank: '请选择地区' }),
      doorplate: F.line({ missing: '请输入楼号/门牌号', blank: '请输入楼号/门牌号' }),
      city: F.optionalLine(),
      area: F.optionalLine(),
      address: F.optionalLine(),
      lat: F.optionalDecimal(),
      lng: F.optionalDecimal(),
      userid: F.user(),
    },
    reply: { addressid: Int },
  }),
  operation('/Shopper/DelShopAddress', { auth: 'user', request: { addressid: F.id(), userid: F.user() } }),

  // Messages, questions, feedback
  operation('/Shopper/MessageList', {
    auth: 'user',
    request: { userType: F.oneOf([4]), userid: F.user() },
    reply: { list: Type.Array(R.Message) },
  }),
  operation('/Shopper/SetIsread', { auth: 'user', request: { messageid: F.id(), userid: F.user() } }),
  /** `result`: true when a message is unread. */
  operation('/User/IsReadMessage', { auth: 'user', request: { userType: F.oneOf([4]), userid: F.user() }, reply: { result: Type.Boolean() } }),
  operation('/Shopper/GetFAQ', { auth: 'optional', request: { userid: F.optionalUser() }, reply: { list: Type.Array(R.Question) } }),
  operation('/Shopper/AddFeedBack', {
    auth: 'user',
    request: {
      content: F.lines({ missing: '请输入反馈内容', blank: '请输入反馈内容' }),
      type: F.line({ missing: '请选择反馈类型', blank: '请选择反馈类型' }),
      mobile: F.optionalLine(),
      userid: F.user(),
    },
  }),

  // Catalogue
  operation('/Goods/GetGoodsType', { auth: 'none', kept: true, request: {}, reply: { list: Type.Array(R.Category) } }),
  /** sort: 1 newest, 2 most sold, 3 price ascending, 4 price descending. */
  operation('/Goods/GetGoodsByGoodsType', {
    auth: 'none',
    kept: true,
    request: { searchname: F.optionalLine(), sort: F.oneOf([1, 2, 3, 4]), warehouseid: F.optionalId(), goodstype: F.optionalId() },
    reply: { list: Type.Array(R.GoodsListItem) },
  }),
  /** At most 8 names of goods the word finds (by characters or pinyin), best sellers first. */
  operation('/Goods/GetSearchSuggest', {
    auth: 'none',
    kept: true,
    request: { searchname: F.optionalLine(), warehouseid: F.optionalId() },
    reply: { list: Type.Array(Text) },
  }),
  /** The goods and SKU of a pack's EAN-13 barcode. */
  operation('/Goods/GetGoodsByBarcode', {
    auth: 'none',
    request: { barcode: F.line({ missing: '请输入商品条码', blank: '请输入商品条码' }), warehouseid: F.optionalId() },
    reply: { model: R.BarcodeGoods },
  }),
  operation('/Goods/GetGoodsBySalesType', {
    auth: 'none',
    kept: true,
    request: { warehouseid: F.optionalId(), saletypeid: F.id() },
    reply: { list: Type.Array(R.GoodsListItem) },
  }),
  operation('/Goods/GoodsDetails', {
    auth: 'optional',
    request: { goodsid: F.id(), warehouseid: F.optionalId(), userid: F.optionalUser() },
    reply: { model: R.GoodsDetail },
  }),

  // Favourites ("常用")
  operation('/Goods/AddCollection', { auth: 'user', request: { goodsid: F.id(), shopid: F.user() } }),
  /** collectionid: the goods id. */
  operation('/Goods/DelShopCollection', { auth: 'user', request: { collectionid: F.id(), userid: F.user() } }),
  operation('/Goods/GetCollectionGoods', {
    auth: 'user',
    request: { sort: F.optionalInt(), warehouseid: F.optionalId(), userid: F.user() },
    reply: { list: Type.Array(R.CollectionEntry) },
  }),

  // Cart
  /** The lines with the warehouse's delivery terms and the shop's member level now. */
  operation('/Goods/GetShopCar', {
    auth: 'user',
    request: { warehouseid: F.optionalId(), shopid: F.user() },
    reply: { list: Type.Array(R.CartLine), delivery: R.DeliveryInfo, shoplevel: Type.Integer() },
  }),
  /** skuid: the SKU's public number. */
  operation('/Goods/AddCar', {
    auth: 'user',
    request: { goodsid: F.id(), skuid: F.id(), number: F.int(), warehouseid: F.optionalId(), shopid: F.user() },
  }),
  operation('/Goods/EditCarQuantity', { auth: 'user', request: { carid: F.id(), number: F.int(), shopid: F.user() } }),
  /** skuid: the SKU record's id. */
  operation('/Goods/SetGoodsSku', { auth: 'user', request: { carid: F.id(), skuid: F.id(), number: F.int(), userid: F.user() } }),
  /** carid: ids joined by ","; all of them or none. */
  operation('/Goods/DelCar', { auth: 'user', request: { carid: F.idList(), shopid: F.user() } }),

  // Orders
  /** Either cartIdStr, or productId + saleidstr (the SKU's number) + buycount. */
  operation('/Order/SettlementOrder', {
    auth: 'user',
    request: {
      addressId: F.id({ missing: '请选择收货地址' }),
      remark: F.optionalLines(),
      cartIdStr: F.optionalIdList(),
      productId: F.optionalId(),
      saleidstr: F.optionalId(),
      buycount: F.optionalInt(),
      warehouseid: F.optionalId(),
      userid: F.user(),
    },
    reply: { orderCode: Text },
  }),
  /** status: 1–7, or all. */
  operation('/Order/MyOrder', { auth: 'user', request: page, reply: { list: Type.Array(R.OrderInfo) } }),
  /** status: 1 in progress, 2 completed, or all. */
  operation('/Order/SalesOrder', { auth: 'user', request: page, reply: { list: Type.Array(R.OrderInfo) } }),
  operation('/Order/OrderDetails', { auth: 'user', request: orderno, reply: { model: R.OrderDetail } }),
  /** The delivery terms of the warehouse an order would be placed in. */
  operation('/Order/DeliveryTerms', {
    auth: 'user',
    request: { warehouseid: F.optionalId(), userid: F.user() },
    reply: { model: R.DeliveryInfo },
  }),
  /** The lines of an earlier order into the cart again; `missing` names those no longer sold. */
  operation('/Order/Reorder', {
    auth: 'user',
    request: { orderno: F.line(), warehouseid: F.optionalId(), userid: F.user() },
    reply: { list: Type.Array(R.ReorderLine), missing: Type.Array(Text) },
  }),
  operation('/Order/CancelOrder', { auth: 'user', request: orderno }),
  operation('/Order/ReceiptOrder', { auth: 'user', request: orderno }),
  /** skuid: "boughtSkuid|pieces|wantedSkuid" joined by ","; orderCode: the service order. */
  operation('/Order/ExChangeOrder', {
    auth: 'user',
    request: {
      orderno: F.line(),
      remark: F.lines({ missing: '请输入换货原因', blank: '请输入换货原因' }),
      skuid: F.line({ missing: '请选择要换货的商品' }),
      userid: F.user(),
    },
    reply: { orderCode: Text },
  }),

  // Payment
  operation('/Pay/WXAppPayment', { auth: 'session', request: payment, reply: { content: R.WxPayment } }),
  /** content: the signed Alipay order text, handed to the payment app unchanged. */
  operation('/Pay/AliPayment', { auth: 'session', request: payment, reply: { content: Text } }),

  // Basic
  /** type: 2 phone change, 3 password reset, 4 registration, 6 password change. */
  operation('/Basic/GetCodes', { auth: 'none', request: { mobile: F.mobile(), type: F.oneOf([2, 3, 4, 6]) } }),
  operation('/Basic/Customer', { auth: 'none', kept: true, request: {}, reply: { content: R.ServiceContacts } }),
  operation('/Basic/SelectCity', { auth: 'none', kept: true, request: {}, reply: { list: Type.Array(R.CityGroup) } }),
  /** location: "lng,lat" (WGS-84). */
  operation('/Basic/Regeo', { auth: 'none', kept: true, request: { location: F.line() }, reply: { regeocode: R.Regeocode } }),
] as const

type Ops = (typeof ops)[number]

/** Every shop operation by its path. */
export type ShopOperations = { [O in Ops as O['path']]: O }
export type ShopPath = keyof ShopOperations

export const shopOperations: { readonly [P in ShopPath]: ShopOperations[P] } = Object.fromEntries(ops.map((o) => [o.path, o])) as never

/** The fields a caller gives for the operation at `P` (numbers stand for their text). */
export type ShopRequest<P extends ShopPath> = RequestOf<ShopOperations[P]>
/** The successful reply of the operation at `P`: `{code: 1, msg, ...}`. */
export type ShopReply<P extends ShopPath> = ReplyOf<ShopOperations[P]>

export type { Operation }
export * from './records.ts'
