import type { GoodsInput, Warehouse } from '@korvani/contract/admin'
import { yuanToCents } from '../../../util/money.ts'

/** A SKU as the editor holds it: prices in yuan, a cell per warehouse. */
export interface SkuForm {
  key: number
  id?: number
  skuid?: number
  inUse: boolean
  skuname: string
  skuimg: string
  price: number | undefined
  vipprice: number | undefined
  barcode: string
  /** held: sold there already, so its stock changes by adjustments only. */
  cells: { warehouseId: number; sold: boolean; held: boolean; stock: number }[]
}

let nextKey = 1

export function emptySku(warehouses: Warehouse[]): SkuForm {
  return {
    key: nextKey++,
    inUse: false,
    skuname: '',
    skuimg: '',
    price: undefined,
    vipprice: undefined,
    barcode: '',
    cells: warehouses.map((w) => ({ warehouseId: w.id, sold: false, held: false, stock: 0 })),
  }
}

export interface GoodsForm {
  categoryId: number | number[] | undefined
  goodsname: string
  title: string
  imgs: string[]
  goodsdetail: string
  isNew: boolean
  onSale: boolean
  saleTypeIds: number[]
  skus: SkuForm[]
}

/** What the editor sends: cents, and every warehouse's sale; the backend checks the rest field by field. */
export function toInput(f: GoodsForm, id: number | null): GoodsInput {
  return {
    ...(id !== null ? { id } : {}),
    categoryId: (Array.isArray(f.categoryId) ? f.categoryId.at(-1) : f.categoryId) ?? 0,
    goodsname: f.goodsname.trim(),
    title: f.title.trim(),
    imgs: f.imgs,
    goodsdetail: f.goodsdetail,
    isNew: f.isNew,
    onSale: f.onSale,
    saleTypeIds: f.saleTypeIds,
    skus: f.skus.map((s) => ({
      ...(s.id !== undefined ? { id: s.id } : {}),
      skuname: s.skuname.trim(),
      skuimg: s.skuimg,
      price: yuanToCents(s.price) ?? 0,
      vipprice: yuanToCents(s.vipprice) ?? 0,
      barcode: s.barcode.trim(),
      warehouses: s.cells.map((c) => ({ warehouseId: c.warehouseId, sold: c.sold, stock: c.stock ?? 0 })),
    })),
  }
}
