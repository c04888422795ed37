import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Ok, Empty, Page, Paging, Text, get, post, type AdminOp } from './common.ts'

// The catalogue: three-level categories, goods with their SKUs, and each SKU's sale and stock per
// warehouse. Money is in cents.

export const Category = Obj({
  id: Type.Integer(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  level: Type.Integer({ minimum: 1, maximum: 3 }),
  typename: Type.String(),
  typeimg: Type.String(),
  sort: Type.Integer(),
  /** Goods filed directly under it (third level) or below it. */
  goodsCount: Type.Integer(),
})
export type Category = Static<typeof Category>

/** A picture of ours: an uploaded one or a drawn one, by its path on this site. */
export const PICTURE_PATTERN = '^/(?:uploads|images)/[A-Za-z0-9_./-]{1,200}$'
export const Picture = (title: string) => Type.String({ title, pattern: PICTURE_PATTERN, errorMessage: `请上传${title}` })

export const categoryList = get('/catalogue/categories', ['admin', 'warehouse'], Empty, Obj({ rows: Type.Array(Category) }))

export const categorySave = post(
  '/catalogue/categories/save',
  ['admin'],
  Obj({
    id: Type.Optional(Id('分类')),
    /** Empty for a first-level category. */
    parentId: Type.Union([Id('上级分类'), Type.Null()], { title: '上级分类' }),
    typename: Text('分类名称', 20),
    typeimg: Type.Union([Picture('分类图片'), Type.Literal('')], { title: '分类图片' }),
    sort: Type.Integer({ title: '排序', minimum: 0, maximum: 9999 }),
  }),
  Category,
)

export const categoryDelete = post('/catalogue/categories/delete', ['admin'], Obj({ id: Id('分类') }), Ok)

export const SaleType = Obj({
  id: Type.Integer(),
  typename: Type.String(),
  kind: Type.Union([Type.Literal('new'), Type.Literal('sale')]),
  sort: Type.Integer(),
})
export type SaleType = Static<typeof SaleType>

export const saleTypeList = get('/catalogue/sale-types', ['admin'], Empty, Obj({ rows: Type.Array(SaleType) }))

export const GoodsRow = Obj({
  id: Type.Integer(),
  goodsname: Type.String(),
  title: Type.String(),
  categoryId: Type.Integer(),
  /** "饮料 / 饮用水 / 矿泉水". */
  categoryPath: Type.String(),
  img: Type.String(),
  onSale: Type.Boolean(),
  isNew: Type.Boolean(),
  sales: Type.Integer(),
  skuCount: Type.Integer(),
  minPrice: Type.Integer(),
  maxPrice: Type.Integer(),
  /** Pieces in stock over the warehouses the staff member sees (or the one filtered by). */
  stock: Type.Integer(),
  listedAt: Type.Integer(),
})
export type GoodsRow = Static<typeof GoodsRow>

export const goodsList = get(
  '/catalogue/goods',
  ['admin', 'warehouse'],
  Obj({
    ...Paging,
    q: Type.Optional(Type.String({ title: '关键词', maxLength: 50 })),
    categoryId: Type.Optional(Id('分类')),
    onSale: Type.Optional(Type.Boolean({ title: '上架状态' })),
    warehouseId: Type.Optional(Id('仓库')),
  }),
  Page(GoodsRow),
)

/** A SKU's sale in one warehouse: sold there or not, and its stock. */
export const SkuWarehouse = Obj({
  warehouseId: Id('仓库'),
  sold: Type.Boolean({ title: '在售' }),
  /** The stock a newly sold row starts with; the stock of a row already sold changes only by adjustments. */
  stock: Type.Integer({ title: '库存', minimum: 0, maximum: 10_000_000 }),
})
export type SkuWarehouse = Static<typeof SkuWarehouse>

export const MAX_PRICE_CENTS = 100_000_000

export const SkuInput = Obj({
  id: Type.Optional(Id('规格')),
  skuname: Text('规格名称', 40),
  skuimg: Picture('规格图片'),
  price: Type.Integer({ title: '价格', minimum: 1, maximum: MAX_PRICE_CENTS, errorMessage: '价格应在0.01至1000000元之间' }),
  vipprice: Type.Integer({ title: '会员价', minimum: 1, maximum: MAX_PRICE_CENTS, errorMessage: '会员价应在0.01至1000000元之间' }),
  /** EAN-13, or empty. */
  barcode: Type.String({ title: '条码', pattern: '^(?:\\d{13})?$', errorMessage: '条码应为13位数字' }),
  warehouses: Type.Array(SkuWarehouse, { title: '仓库', maxItems: 200 }),
})
export type SkuInput = Static<typeof SkuInput>

export const GoodsInput = Obj({
  id: Type.Optional(Id('商品')),
  categoryId: Type.Integer({ title: '分类', minimum: 1, errorMessage: '请选择第三级分类' }),
  goodsname: Text('商品名称', 60),
  title: Type.String({ title: '副标题', maxLength: 120 }),
  imgs: Type.Array(Picture('商品图片'), { title: '商品图片', minItems: 1, maxItems: 8 }),
  goodsdetail: Type.String({ title: '商品详情', maxLength: 200_000 }),
  isNew: Type.Boolean({ title: '新品' }),
  onSale: Type.Boolean({ title: '上架' }),
  saleTypeIds: Type.Array(Type.Integer({ minimum: 1 }), { title: '专区', maxItems: 50, uniqueItems: true }),
  skus: Type.Array(SkuInput, { title: '规格', minItems: 1, maxItems: 50 }),
})
export type GoodsInput = Static<typeof GoodsInput>

export const SkuOut = Obj({
  id: Type.Integer(),
  skuid: Type.Integer(),
  skuname: Type.String(),
  skuimg: Type.String(),
  price: Type.Integer(),
  vipprice: Type.Integer(),
  barcode: Type.String(),
  /** Whether it is in an order or a cart: such a SKU is kept (it may stop being sold). */
  inUse: Type.Boolean(),
  warehouses: Type.Array(Obj({ warehouseId: Type.Integer(), sold: Type.Boolean(), stock: Type.Integer() })),
})
export type SkuOut = Static<typeof SkuOut>

export const GoodsDetail = Obj({
  id: Type.Integer(),
  categoryId: Type.Integer(),
  goodsname: Type.String(),
  title: Type.String(),
  imgs: Type.Array(Type.String()),
  goodsdetail: Type.String(),
  isNew: Type.Boolean(),
  onSale: Type.Boolean(),
  saleTypeIds: Type.Array(Type.Integer()),
  sales: Type.Integer(),
  listedAt: Type.Integer(),
  skus: Type.Array(SkuOut),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const goodsGet = get('/catalogue/goods/one', ['admin'], Obj({ id: Id('商品') }), GoodsDetail)
export const goodsSave = post('/catalogue/goods/save', ['admin'], GoodsInput, GoodsDetail)

/** Off sale, a goods item leaves the app's lists and detail; the orders that hold it keep it. */
export const goodsSetOnSale = post(
  '/catalogue/goods/on-sale',
  ['admin'],
  Obj({
    ids: Type.Array(Type.Integer({ minimum: 1 }), { title: '商品', minItems: 1, maxItems: 500, uniqueItems: true }),
    onSale: Type.Boolean({ title: '上架' }),
  }),
  Obj({ changed: Type.Integer() }),
)

/** What a picture is for: it is cut to the size the app shows it at. */
export const PICTURE_KINDS = ['goods', 'sku', 'category', 'banner', 'detail'] as const
export type PictureKind = (typeof PICTURE_KINDS)[number]

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

/** An operation whose body may be larger than the console's usual limit: an upload as base64. */
export const upload = <O extends AdminOp>(op: O, maxBytes: number): O => ({ ...op, bodyLimit: Math.ceil((maxBytes * 4) / 3) + 64 * 1024 })

/** A picture upload: the file as base64; checked by its content, stored as WebP. */
export const pictureUpload = upload(
  post(
    '/pictures',
    ['admin'],
    Obj({
      kind: Type.Union(
        PICTURE_KINDS.map((k) => Type.Literal(k)),
        { title: '图片用途' },
      ),
      data: Type.String({
        title: '图片',
        minLength: 16,
        maxLength: Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 4,
        errorMessage: '图片不能超过5MB',
      }),
    }),
    Obj({ url: Type.String(), width: Type.Integer(), height: Type.Integer() }),
  ),
  PICTURE_MAX_BYTES,
)
