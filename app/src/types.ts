// Records as the backend sends them. Only the members the app reads are named; the rest pass
// through unchanged.

export type Id = number | string

export interface UserInfo {
  id?: number
  idCode?: string
  shopname?: string
  tel?: string
  sex?: number
  birthday?: string
  shoplevel?: number
  monthprice?: number | string
  yearprice?: number | string
  allprice?: number | string
  avatar?: string
  [key: string]: unknown
}

export interface WarehouseInfo {
  id?: Id
  [key: string]: unknown
}

export interface SkuInfo {
  id: Id
  skuid: Id
  skuname: string
  skuimg: string
  goodsname: string
  price: number | string
  vipprice: number | string
  stock: number
  [key: string]: unknown
}

export interface GoodsInfo {
  id: Id
  goodsname: string
  title?: string
  stockModel?: SkuInfo
  imgs?: string
  goodsdetail?: string
  isCollection?: number | string
  stockList?: SkuInfo[]
  [key: string]: unknown
}

export interface CartLine {
  id: Id
  quantity: number
  stockModel: SkuInfo
  goodsModel: GoodsInfo
  isChoose?: boolean
  [key: string]: unknown
}

export interface CategoryInfo {
  id: Id
  typename: string
  secList: { typename: string; thirdList: { id: Id; typename: string; typeimg: string }[] }[]
}

export interface CollectionEntry {
  goods: GoodsInfo
  [key: string]: unknown
}

export interface OrderLine {
  goodsid: Id
  skuid: Id
  goodimg: string
  goodsname: string
  sku: string
  price: number | string
  buycount: number
  exskuname?: string
  exnum?: number
  [key: string]: unknown
}

export interface OrderInfo {
  orderno: string
  addtime: string
  status: number
  orderitem: OrderLine[]
  paidprice: number | string
  price?: number | string
  preferprice?: number | string
  paymethod?: number
  paystatus?: number
  remark?: string
  linkman?: string
  linktel?: string
  address?: string
  outtime?: string
  staffstatus?: number
  exremark?: string
  /** Delivery charge, included in `paidprice`. */
  freight?: number | string
  /** Detail only: every status change, newest first. */
  timeline?: TimelineEntry[]
  [key: string]: unknown
}

/** One status change of an order or a service order. */
export interface TimelineEntry {
  step: string
  status: number
  staffstatus?: number
  time: string
}

/** A warehouse's delivery terms, in yuan: minimum order, charge, and the amount delivered free (0: none). */
export interface DeliveryTerms {
  warehouseid?: Id
  minprice: number | string
  freight: number | string
  freeprice: number | string
}

/** One goods entry handed to order submission. */
export interface SubmitGoodsEntry {
  goodsid?: Id
  skuid?: Id
  quantity?: number
  carid?: Id
  [key: string]: unknown
}

export interface AddressInfo {
  id?: Id
  addressid?: Id
  userid?: Id
  linkman: string
  tel: string
  province: string
  city: string
  area: string
  address: string
  doorplate: string
  isdefault: number | string
  lat?: number | string
  lng?: number | string
  [key: string]: unknown
}

export interface MessageInfo {
  id: Id
  profile?: string
  title?: string
  content?: string
  addtime?: string
  isread?: number | string
  /** The order the message is about ('' for none); `ordertype` 1 an order, 2 a service order. */
  orderno?: string
  ordertype?: number
  [key: string]: unknown
}

export interface QuestionInfo {
  tiltle: string
  answer: string
  addtime?: string
  [key: string]: unknown
}

export interface BannerInfo {
  pictureUrl: string
  linkType?: number | string
  linkParams?: string
  [key: string]: unknown
}

export interface LocationRecord {
  province: string
  city: string
  district?: string
  formatted_address?: string
  longitude: number
  latitude: number
  [key: string]: unknown
}
