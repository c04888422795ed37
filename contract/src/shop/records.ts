import { Type, type Static } from '@sinclair/typebox'
import { Closed } from '../operation.ts'

// The records the shop operations answer with. Amounts are yuan (numbers with at most two
// decimals); times are local wall-clock texts "yyyy-MM-dd HH:mm:ss".

const Int = Type.Integer()
const Text = Type.String()
const Yuan = Type.Number()

export const UserInfo = Closed({
  id: Int,
  /** 8 random digits, another shop's invitation code. */
  idCode: Text,
  shopname: Text,
  tel: Text,
  sex: Int,
  birthday: Text,
  /** Above 0: member prices. */
  shoplevel: Int,
  monthprice: Yuan,
  yearprice: Yuan,
  allprice: Yuan,
  avatar: Text,
  /** The bound warehouse; 0 when none is bound. */
  warehouseid: Int,
})

export const Warehouse = Closed({ id: Int, name: Text, province: Text, city: Text, address: Text, tel: Text })

export const SkuInfo = Closed({
  /** The record id. */
  id: Int,
  /** The public SKU number, never equal to a record id. */
  skuid: Int,
  goodsid: Int,
  skuname: Text,
  skuimg: Text,
  goodsname: Text,
  price: Yuan,
  vipprice: Yuan,
  /** Of the warehouse asked about. */
  stock: Int,
})

/** A goods item in a list, with the SKU that stands for it. */
export const GoodsListItem = Closed({ id: Int, goodsname: Text, title: Text, sales: Int, stockModel: SkuInfo })

/** A scanned barcode's goods and SKU (`skuid`: the SKU's public number). */
export const BarcodeGoods = Closed({ goodsid: Int, skuid: Int, goodsname: Text, skuname: Text })

export const GoodsDetail = Closed({
  id: Int,
  goodsname: Text,
  title: Text,
  sales: Int,
  typeid: Int,
  /** Gallery addresses joined by ",". */
  imgs: Text,
  /** HTML. */
  goodsdetail: Text,
  isCollection: Type.Union([Type.Literal(0), Type.Literal(1)]),
  stockModel: SkuInfo,
  stockList: Type.Array(SkuInfo),
})

export const CartLine = Closed({
  id: Int,
  quantity: Int,
  goodsid: Int,
  skuid: Int,
  stockModel: SkuInfo,
  goodsModel: Closed({ id: Int, goodsname: Text, title: Text, stockList: Type.Array(SkuInfo) }),
})

export const Category = Closed({
  id: Int,
  typename: Text,
  typeimg: Text,
  secList: Type.Array(Closed({ id: Int, typename: Text, thirdList: Type.Array(Closed({ id: Int, typename: Text, typeimg: Text })) })),
})

export const CollectionEntry = Closed({ id: Int, goodsid: Int, goods: GoodsListItem })

export const OrderLine = Closed({
  id: Int,
  goodsid: Int,
  skuid: Int,
  goodimg: Text,
  goodsname: Text,
  sku: Text,
  /** The unit price charged. */
  price: Yuan,
  buycount: Int,
  // Service orders: what the line is exchanged to.
  exskuid: Type.Optional(Int),
  exskuname: Type.Optional(Text),
  exnum: Type.Optional(Int),
})

export const OrderInfo = Closed({
  id: Int,
  orderno: Text,
  addtime: Text,
  status: Int,
  /** 0 unpaid, 1 paid or nothing to pay, 2 paid and refunded. */
  paystatus: Int,
  /** 0 not chosen, 1 WeChat Pay, 2 Alipay. */
  paymethod: Int,
  price: Yuan,
  preferprice: Yuan,
  paidprice: Yuan,
  /** The delivery charge, part of paidprice. */
  freight: Yuan,
  remark: Text,
  linkman: Text,
  linktel: Text,
  address: Text,
  /** "" when the order waits for no payment. */
  outtime: Text,
  paytime: Text,
  warehouseid: Int,
  orderitem: Type.Array(OrderLine),
  // Service orders only.
  staffstatus: Type.Optional(Int),
  exremark: Type.Optional(Text),
  parentorderno: Type.Optional(Text),
})

/** One status change of an order: what happened, the codes it left, and when. */
export const TimelineEntry = Closed({ step: Text, status: Int, staffstatus: Int, time: Text })

/** An order as its detail shows it: with its timeline, newest change first. */
export const OrderDetail = Closed({ ...OrderInfo.properties, timeline: Type.Array(TimelineEntry) })

/** A warehouse's delivery terms: least goods amount, charge below the free amount, free from (0: none). */
export const DeliveryInfo = Closed({ warehouseid: Int, minprice: Yuan, freight: Yuan, freeprice: Yuan })

/** A line an earlier order put into the cart again; capped when the stock gave fewer pieces. */
export const ReorderLine = Closed({ carid: Int, skuid: Int, quantity: Int, capped: Type.Boolean() })

export const Address = Closed({
  id: Int,
  addressid: Int,
  userid: Int,
  linkman: Text,
  tel: Text,
  province: Text,
  city: Text,
  area: Text,
  address: Text,
  doorplate: Text,
  isdefault: Int,
  /** "" when the address has no point. */
  lat: Type.Union([Type.Number(), Type.Literal('')]),
  lng: Type.Union([Type.Number(), Type.Literal('')]),
})

export const Message = Closed({
  id: Int,
  profile: Text,
  title: Text,
  content: Text,
  addtime: Text,
  isread: Int,
  /** The order the message is about ("" for none), 1 an order, 2 a service order (0 none). */
  orderno: Text,
  ordertype: Int,
})

/** A question of the help page; `tiltle` is spelled so on the wire. */
export const Question = Closed({ id: Int, tiltle: Text, answer: Text, addtime: Text })

export const Banner = Closed({
  id: Int,
  title: Text,
  pictureUrl: Text,
  /** 1: opens the goods named in linkParams. */
  linkType: Int,
  /** "goodsid=N&from=banner". */
  linkParams: Text,
})

export const HomeData = Closed({
  keyword: Text,
  notice: Type.Optional(Closed({ title: Text, content: Text })),
  bar: Type.Array(Closed({ id: Int, typeimg: Text, typename: Text })),
  newtype: Type.Optional(Closed({ id: Int, typename: Text, goodslist: Type.Array(GoodsListItem) })),
  sale: Type.Array(Closed({ id: Int, typename: Text })),
})

export const CityGroup = Closed({ name: Text, cityList: Type.Array(Closed({ name: Text })) })

const Nothing = Type.Tuple([])

/** Reverse geocoding in AMap's shape: empty lists where AMap has nothing to say. */
export const Regeocode = Closed({
  formatted_address: Text,
  addressComponent: Closed({
    country: Text,
    province: Text,
    /** An empty list for the municipalities. */
    city: Type.Union([Text, Nothing]),
    citycode: Text,
    district: Text,
    adcode: Text,
    township: Nothing,
    towncode: Nothing,
    streetNumber: Closed({ street: Nothing, number: Nothing, location: Text, direction: Nothing, distance: Nothing }),
  }),
})

export const ServiceContacts = Closed({ qrcode: Text, wxnum: Text, phone: Text })

/** What the WeChat payment app is started with. */
export const WxPayment = Closed({
  appid: Text,
  partnerid: Text,
  prepay_id: Text,
  package: Text,
  nonceStr: Text,
  timeStamp: Text,
  signType: Text,
  paySign: Text,
})

export type UserInfo = Static<typeof UserInfo>
export type Warehouse = Static<typeof Warehouse>
export type SkuInfo = Static<typeof SkuInfo>
export type GoodsListItem = Static<typeof GoodsListItem>
export type GoodsDetail = Static<typeof GoodsDetail>
export type CartLine = Static<typeof CartLine>
export type Category = Static<typeof Category>
export type CollectionEntry = Static<typeof CollectionEntry>
export type OrderLine = Static<typeof OrderLine>
export type OrderInfo = Static<typeof OrderInfo>
export type Address = Static<typeof Address>
export type TimelineEntry = Static<typeof TimelineEntry>
export type OrderDetail = Static<typeof OrderDetail>
export type DeliveryInfo = Static<typeof DeliveryInfo>
export type ReorderLine = Static<typeof ReorderLine>
export type Message = Static<typeof Message>
export type Question = Static<typeof Question>
export type Banner = Static<typeof Banner>
export type HomeData = Static<typeof HomeData>
export type CityGroup = Static<typeof CityGroup>
export type Regeocode = Static<typeof Regeocode>
export type ServiceContacts = Static<typeof ServiceContacts>
export type WxPayment = Static<typeof WxPayment>
