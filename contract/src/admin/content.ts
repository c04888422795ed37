import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Ok, Empty, Page, Paging, Text, get, post } from './common.ts'
import { Picture } from './catalogue.ts'

// What the app shows besides the catalogue: banners, the home keyword and notice, questions,
// messages to shops, the feedback inbox, the customer-service contacts, and the places served.

export const Banner = Obj({
  id: Type.Integer(),
  position: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  pictureUrl: Type.String(),
  /** The goods it leads to, or null for none. */
  goodsId: Type.Union([Type.Integer(), Type.Null()]),
  goodsname: Type.String(),
  sort: Type.Integer(),
})
export type Banner = Static<typeof Banner>

/** 1 the home carousel, 2 and 3 the strips under it. */
export const BANNER_POSITIONS: Record<number, string> = { 1: '首页轮播', 2: '首页横幅（中）', 3: '首页横幅（下）' }

export const bannerList = get('/content/banners', ['admin'], Empty, Obj({ rows: Type.Array(Banner) }))
export const bannerSave = post(
  '/content/banners/save',
  ['admin'],
  Obj({
    id: Type.Optional(Id('轮播图')),
    position: Type.Integer({ title: '位置', minimum: 1, maximum: 3, errorMessage: '请选择位置' }),
    title: Text('标题', 30),
    subtitle: Type.String({ title: '副标题', maxLength: 40 }),
    pictureUrl: Type.Union([Picture('图片'), Type.Literal('')], { title: '图片' }),
    goodsId: Type.Union([Id('链接商品'), Type.Null()], { title: '链接商品' }),
    sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }),
  }),
  Banner,
)
export const bannerDelete = post('/content/banners/delete', ['admin'], Obj({ id: Id('轮播图') }), Ok)

export const HomeContent = Obj({
  keyword: Type.String({ title: '搜索关键词', maxLength: 20 }),
  noticeTitle: Type.String({ title: '公告标题', maxLength: 20 }),
  noticeContent: Type.String({ title: '公告内容', maxLength: 200 }),
})
export type HomeContent = Static<typeof HomeContent>

export const homeGet = get('/content/home', ['admin'], Empty, HomeContent)
export const homeSave = post('/content/home', ['admin'], HomeContent, HomeContent)

export const Question = Obj({
  id: Type.Integer(),
  tiltle: Type.String(),
  answer: Type.String(),
  sort: Type.Integer(),
  createdAt: Type.Integer(),
})
export type Question = Static<typeof Question>

export const faqList = get('/content/faq', ['admin'], Empty, Obj({ rows: Type.Array(Question) }))
export const faqSave = post(
  '/content/faq/save',
  ['admin'],
  Obj({
    id: Type.Optional(Id('问题')),
    tiltle: Text('问题', 60),
    /** HTML, cleaned when saved. */
    answer: Text('回答', 20_000),
    sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }),
  }),
  Question,
)
export const faqDelete = post('/content/faq/delete', ['admin'], Obj({ id: Id('问题') }), Ok)

/** A message to one shop (by its id) or to every shop that is open. */
export const messageSend = post(
  '/content/messages/send',
  ['admin', 'service'],
  Obj({
    to: Type.Union([Type.Literal('one'), Type.Literal('all')], { title: '发送对象' }),
    shopId: Type.Optional(Id('店铺')),
    title: Text('标题', 30),
    content: Text('内容', 500),
  }),
  Obj({ sent: Type.Integer() }),
)

export const SentMessage = Obj({
  at: Type.Integer(),
  staffName: Type.String(),
  to: Type.String(),
  title: Type.String(),
  content: Type.String(),
  sent: Type.Integer(),
})
export const messagesSent = get('/content/messages', ['admin', 'service'], Obj({ ...Paging }), Page(SentMessage))

export const Feedback = Obj({
  id: Type.Integer(),
  shopId: Type.Integer(),
  shopname: Type.String(),
  type: Type.String(),
  content: Type.String(),
  mobile: Type.String(),
  createdAt: Type.Integer(),
  handledAt: Type.Union([Type.Integer(), Type.Null()]),
  handledBy: Type.String(),
})
export type Feedback = Static<typeof Feedback>

export const feedbackList = get(
  '/content/feedback',
  ['admin', 'service'],
  Obj({ ...Paging, handled: Type.Optional(Type.Boolean({ title: '处理状态' })) }),
  Page(Feedback),
)
export const feedbackHandle = post(
  '/content/feedback/handle',
  ['admin', 'service'],
  Obj({ id: Id('反馈'), handled: Type.Boolean({ title: '已处理' }) }),
  Feedback,
)

export const Contacts = Obj({
  wxnum: Type.String({ title: '微信号', maxLength: 40 }),
  phone: Type.String({ title: '客服电话', pattern: '^[0-9+\\- ]{0,20}$', errorMessage: '客服电话只能包含数字、空格、+ 和 -' }),
  /** What the code says when scanned: a WeChat contact link or any text. */
  qrtext: Type.String({ title: '二维码内容', maxLength: 300 }),
})
export type Contacts = Static<typeof Contacts>

export const contactsGet = get('/content/contacts', ['admin'], Empty, Obj({ contacts: Contacts, qrcode: Type.String() }))
export const contactsSave = post('/content/contacts', ['admin'], Contacts, Obj({ contacts: Contacts, qrcode: Type.String() }))

export const Place = Obj({
  cityId: Type.Integer(),
  city: Type.String(),
  province: Type.String(),
  warehouse: Type.Union([
    Obj({
      id: Type.Integer(),
      name: Type.String(),
      address: Type.String(),
      tel: Type.String(),
      minOrder: Type.Integer(),
      freight: Type.Integer(),
      freeFrom: Type.Integer(),
      /** The default warehouse serves visitors who have not chosen a city; it cannot be stopped. */
      isDefault: Type.Boolean(),
      served: Type.Boolean(),
    }),
    Type.Null(),
  ]),
})
export type Place = Static<typeof Place>

export const placesList = get('/content/places', ['admin'], Empty, Obj({ rows: Type.Array(Place) }))

const Cents = (title: string) => Type.Integer({ title, minimum: 0, maximum: 100_000_000, errorMessage: `${title}应为0或正数金额` })

/** A warehouse's details and delivery terms; without an id, a new warehouse that opens the city to service. */
export const warehouseSave = post(
  '/content/warehouses/save',
  ['admin'],
  Obj({
    id: Type.Optional(Id('仓库')),
    cityId: Id('城市'),
    name: Text('仓库名称', 30),
    address: Text('地址', 100),
    tel: Type.String({ title: '电话', pattern: '^[0-9+\\- ]{5,20}$', errorMessage: '请填写正确的电话' }),
    minOrder: Cents('起送金额'),
    freight: Cents('配送费'),
    freeFrom: Cents('免配送费金额'),
  }),
  Place,
)

/** Stops or resumes service in a warehouse's city; the warehouse keeps its orders, shops and stock. */
export const warehouseServe = post(
  '/content/warehouses/serve',
  ['admin'],
  Obj({ id: Id('仓库'), served: Type.Boolean({ title: '服务' }) }),
  Place,
)
