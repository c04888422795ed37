import { Type, type Static } from '@sinclair/typebox'
import { Id, Obj, Paging, get, post } from './common.ts'
import { upload } from './catalogue.ts'

// Stock per SKU and warehouse: the list, adjustments with a reason, the low-stock threshold, and
// the import and export of the catalogue or of one warehouse's stock.

export const STOCK_REASONS = ['received', 'counted', 'damaged'] as const
export type StockReason = (typeof STOCK_REASONS)[number]
export const STOCK_REASON_NAMES: Record<StockReason, string> = { received: '入库', counted: '盘点', damaged: '报损' }

export const StockRow = Obj({
  warehouseId: Type.Integer(),
  skuId: Type.Integer(),
  skuid: Type.Integer(),
  goodsId: Type.Integer(),
  goodsname: Type.String(),
  skuname: Type.String(),
  skuimg: Type.String(),
  barcode: Type.String(),
  onSale: Type.Boolean(),
  stock: Type.Integer(),
})
export type StockRow = Static<typeof StockRow>

export const stockList = get(
  '/stock',
  ['admin', 'warehouse'],
  Obj({
    ...Paging,
    warehouseId: Id('仓库'),
    q: Type.Optional(Type.String({ title: '关键词', maxLength: 50 })),
    /** Only the SKUs at or below the warehouse's threshold. */
    low: Type.Optional(Type.Boolean({ title: '只看低库存' })),
  }),
  Obj({ total: Type.Integer(), rows: Type.Array(StockRow), threshold: Type.Integer() }),
)

/**
 * received adds `quantity`, damaged takes it away (never below nothing), counted sets the stock
 * to it when the stock is still `expected` (the level the person counted against).
 */
export const stockAdjust = post(
  '/stock/adjust',
  ['admin', 'warehouse'],
  Obj({
    warehouseId: Id('仓库'),
    skuId: Id('规格'),
    reason: Type.Union(
      STOCK_REASONS.map((r) => Type.Literal(r)),
      { title: '原因' },
    ),
    quantity: Type.Integer({ title: '数量', minimum: 0, maximum: 10_000_000 }),
    expected: Type.Optional(Type.Integer({ title: '当前库存', minimum: 0 })),
    note: Type.Optional(Type.String({ title: '备注', maxLength: 200 })),
  }),
  StockRow,
)

export const stockThresholdSet = post(
  '/stock/threshold',
  ['admin', 'warehouse'],
  Obj({ warehouseId: Id('仓库'), threshold: Type.Integer({ title: '低库存阈值', minimum: 0, maximum: 1_000_000 }) }),
  Obj({ warehouseId: Type.Integer(), threshold: Type.Integer() }),
)

// Import and export. A file is the catalogue (one row per SKU, with a stock column per warehouse)
// or one warehouse's stock. An import is checked first and shown; it is applied only when asked,
// all of it or nothing.

export const TRANSFER_KINDS = ['catalogue', 'stock'] as const
export const TRANSFER_FORMATS = ['xlsx', 'csv'] as const
export type TransferKind = (typeof TRANSFER_KINDS)[number]
export type TransferFormat = (typeof TRANSFER_FORMATS)[number]

const Kind = Type.Union(
  TRANSFER_KINDS.map((k) => Type.Literal(k)),
  { title: '类型' },
)
const Format = Type.Union(
  TRANSFER_FORMATS.map((k) => Type.Literal(k)),
  { title: '文件格式' },
)

/** The file itself; a GET of it answers the file, not JSON. */
export const transferExport = get(
  '/transfer/export',
  ['admin', 'warehouse'],
  Obj({ kind: Kind, format: Format, warehouseId: Type.Optional(Id('仓库')) }),
  Type.Unknown(),
)

export const IMPORT_MAX_BYTES = 8 * 1024 * 1024

const ImportInput = Obj({
  kind: Kind,
  format: Format,
  warehouseId: Type.Optional(Id('仓库')),
  data: Type.String({ title: '文件', minLength: 4, maxLength: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4, errorMessage: '文件不能超过8MB' }),
})

/** One row of the file as the import reads it; `line` is its row number in the file. */
export const ImportRow = Obj({
  line: Type.Integer(),
  action: Type.Union([Type.Literal('add'), Type.Literal('change'), Type.Literal('same'), Type.Literal('refuse')]),
  /** What the row names: goods and SKU. */
  label: Type.String(),
  /** What changes, in words ("价格 12.00 → 11.50"). */
  changes: Type.Array(Type.String()),
  /** The refused cells: column heading → reason. */
  errors: Type.Record(Type.String(), Type.String()),
})
export type ImportRow = Static<typeof ImportRow>

export const ImportPreview = Obj({
  rows: Type.Array(ImportRow),
  add: Type.Integer(),
  change: Type.Integer(),
  same: Type.Integer(),
  refuse: Type.Integer(),
})
export type ImportPreview = Static<typeof ImportPreview>

export const importCheck = upload(post('/transfer/import/check', ['admin', 'warehouse'], ImportInput, ImportPreview), IMPORT_MAX_BYTES)

/** Applies a file that checks without a refused row; otherwise refuses it (400) and changes nothing. */
export const importApply = upload(post('/transfer/import/apply', ['admin', 'warehouse'], ImportInput, ImportPreview), IMPORT_MAX_BYTES)
