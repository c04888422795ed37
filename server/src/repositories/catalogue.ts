import type { Db } from '../db/sqlite.ts'

export interface CategoryRow {
  id: number
  parent_id: number | null
  level: number
  typename: string
  typeimg: string
  colour: string
  icon: string
  sort: number
}

export interface GoodsRow {
  id: number
  category_id: number
  goodsname: string
  title: string
  goodsdetail: string
  imgs: string
  colour: string
  shape: string
  sales: number
  is_new: number
  on_sale: number
  listed_at: number
}

/** A SKU with the stock of one warehouse. */
export interface SkuRow {
  id: number
  goods_id: number
  skuid: number
  skuname: string
  skuimg: string
  price_cents: number
  vipprice_cents: number
  sort: number
  stock: number
  goodsname: string
}

/** A goods item as lists show it: with its first SKU in the warehouse. */
export interface GoodsListRow {
  id: number
  goodsname: string
  title: string
  sales: number
  listed_at: number
  sku_id: number
  skuid: number
  skuname: string
  skuimg: string
  price_cents: number
  vipprice_cents: number
  sku_sort: number
  stock: number
}

export interface SaleTypeRow {
  id: number
  typename: string
  kind: 'new' | 'sale'
  sort: number
}

export interface BannerRow {
  id: number
  position: number
  title: string
  subtitle: string
  picture_url: string
  link_type: number
  link_params: string
  colour: string
  sort: number
}

/** What a SKU picture is drawn from. */
export interface SkuArtRow {
  id: number
  skuname: string
  goods_id: number
  goodsname: string
  colour: string
  shape: string
}

export type GoodsSort = 1 | 2 | 3 | 4

const SORT_SQL: Record<GoodsSort, string> = {
  1: 'g.listed_at DESC, g.id DESC',
  2: 'g.sales DESC, g.id ASC',
  3: 's.price_cents ASC, g.id ASC',
  4: 's.price_cents DESC, g.id ASC',
}

// The SKU that stands for a goods item in lists: the first by display order
// among those the warehouse holds.
const LIST_SELECT = `SELECT g.id, g.goodsname, g.title, g.sales, g.listed_at,
    s.id AS sku_id, s.skuid, s.skuname, s.skuimg, s.price_cents, s.vipprice_cents, s.sort AS sku_sort,
    st.stock
  FROM goods g
  JOIN skus s ON s.id = (
    SELECT s2.id FROM skus s2 JOIN stock x ON x.sku_id = s2.id AND x.warehouse_id = @wh
    WHERE s2.goods_id = g.id ORDER BY s2.sort, s2.id LIMIT 1)
  JOIN stock st ON st.sku_id = s.id AND st.warehouse_id = @wh
  WHERE g.on_sale = 1`

const SKU_SELECT = `SELECT s.*, st.stock, g.goodsname FROM skus s
  JOIN stock st ON st.sku_id = s.id AND st.warehouse_id = @wh
  JOIN goods g ON g.id = s.goods_id`

export interface GoodsQuery {
  warehouseId: number
  /** Substring of name or title; empty for all. */
  search: string
  /** Goods in any of these categories; undefined for all. */
  categoryIds?: number[]
  sort: GoodsSort
  limit: number
}

export class CatalogueRepository {
  private readonly categoriesStmt
  private readonly goodsStmt
  private readonly listByIdsStmt
  private readonly skusOfGoodsStmt
  private readonly skuByIdStmt
  private readonly skuBySkuidStmt
  private readonly saleTypesStmt
  private readonly saleTypeStmt
  private readonly bySaleTypeStmt
  private readonly newGoodsStmt
  private readonly bannersStmt
  private readonly reserveStmt
  private readonly releaseStmt
  private readonly salesStmt
  private readonly skuArtStmt
  private readonly bannerStmt

  constructor(private readonly db: Db) {
    this.skuArtStmt = db.prepare<[number], SkuArtRow>(
      `SELECT s.id, s.skuname, g.id AS goods_id, g.goodsname, g.colour, g.shape
       FROM skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`,
    )
    this.bannerStmt = db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE id = ?')
    this.categoriesStmt = db.prepare<[], CategoryRow>('SELECT * FROM categories ORDER BY level, sort, id')
    this.goodsStmt = db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ?')
    this.listByIdsStmt = db.prepare<[{ wh: number; ids: string }], GoodsListRow>(
      `${LIST_SELECT} AND g.id IN (SELECT value FROM json_each(@ids))`,
    )
    this.skusOfGoodsStmt = db.prepare<[{ wh: number; goods: number }], SkuRow>(
      `${SKU_SELECT} WHERE s.goods_id = @goods ORDER BY s.sort, s.id`,
    )
    this.skuByIdStmt = db.prepare<[{ wh: number; id: number }], SkuRow>(`${SKU_SELECT} WHERE s.id = @id`)
    this.skuBySkuidStmt = db.prepare<[{ wh: number; skuid: number }], SkuRow>(
      `${SKU_SELECT} WHERE s.skuid = @skuid`,
    )
    this.saleTypesStmt = db.prepare<[], SaleTypeRow>('SELECT * FROM sale_types ORDER BY sort, id')
    this.saleTypeStmt = db.prepare<[number], SaleTypeRow>('SELECT * FROM sale_types WHERE id = ?')
    this.bySaleTypeStmt = db.prepare<[{ wh: number; type: number; limit: number }], GoodsListRow>(
      `${LIST_SELECT} AND g.id IN (SELECT goods_id FROM goods_sale_types WHERE sale_type_id = @type)
       ORDER BY (SELECT sort FROM goods_sale_types WHERE sale_type_id = @type AND goods_id = g.id), g.id
       LIMIT @limit`,
    )
    this.newGoodsStmt = db.prepare<[{ wh: number; limit: number }], GoodsListRow>(
      `${LIST_SELECT} AND g.is_new = 1 ORDER BY g.listed_at DESC, g.id DESC LIMIT @limit`,
    )
    this.bannersStmt = db.prepare<[number], BannerRow>(
      'SELECT * FROM banners WHERE position = ? ORDER BY sort, id',
    )
    this.reserveStmt = db.prepare(
      'UPDATE stock SET stock = stock - @n WHERE warehouse_id = @wh AND sku_id = @sku AND stock >= @n',
    )
    this.releaseStmt = db.prepare(
      'UPDATE stock SET stock = stock + @n WHERE warehouse_id = @wh AND sku_id = @sku',
    )
    this.salesStmt = db.prepare('UPDATE goods SET sales = sales + ? WHERE id = ?')
  }

  categories(): CategoryRow[] {
    return this.categoriesStmt.all()
  }

  goodsById(id: number): GoodsRow | undefined {
    return this.goodsStmt.get(id)
  }

  searchGoods(q: GoodsQuery): GoodsListRow[] {
    const where: string[] = []
    const params: Record<string, unknown> = { wh: q.warehouseId, limit: q.limit }
    if (q.search !== '') {
      where.push(`(g.goodsname LIKE @like ESCAPE '\\' OR g.title LIKE @like ESCAPE '\\')`)
      params.like = '%' + q.search.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    }
    if (q.categoryIds) {
      where.push('g.category_id IN (SELECT value FROM json_each(@cats))')
      params.cats = JSON.stringify(q.categoryIds)
    }
    const sql = `${LIST_SELECT}${where.map((w) => ' AND ' + w).join('')}
      ORDER BY ${SORT_SQL[q.sort]} LIMIT @limit`
    return this.db.prepare<[Record<string, unknown>], GoodsListRow>(sql).all(params)
  }

  /** List rows for the given goods that the warehouse sells, in no particular order. */
  listRowsByIds(warehouseId: number, goodsIds: number[]): GoodsListRow[] {
    if (goodsIds.length === 0) return []
    return this.listByIdsStmt.all({ wh: warehouseId, ids: JSON.stringify(goodsIds) })
  }

  goodsBySaleType(warehouseId: number, saleTypeId: number, limit: number): GoodsListRow[] {
    return this.bySaleTypeStmt.all({ wh: warehouseId, type: saleTypeId, limit })
  }

  newGoods(warehouseId: number, limit: number): GoodsListRow[] {
    return this.newGoodsStmt.all({ wh: warehouseId, limit })
  }

  /** The goods' SKUs that the warehouse holds, in display order. */
  skusOfGoods(goodsId: number, warehouseId: number): SkuRow[] {
    return this.skusOfGoodsStmt.all({ wh: warehouseId, goods: goodsId })
  }

  skuById(id: number, warehouseId: number): SkuRow | undefined {
    return this.skuByIdStmt.get({ wh: warehouseId, id })
  }

  skuBySkuid(skuid: number, warehouseId: number): SkuRow | undefined {
    return this.skuBySkuidStmt.get({ wh: warehouseId, skuid })
  }

  saleTypes(): SaleTypeRow[] {
    return this.saleTypesStmt.all()
  }

  saleTypeById(id: number): SaleTypeRow | undefined {
    return this.saleTypeStmt.get(id)
  }

  banners(position: number): BannerRow[] {
    return this.bannersStmt.all(position)
  }

  /** Takes `n` pieces out of stock; false when fewer are left. */
  reserve(warehouseId: number, skuId: number, n: number): boolean {
    return this.reserveStmt.run({ wh: warehouseId, sku: skuId, n }).changes === 1
  }

  release(warehouseId: number, skuId: number, n: number): void {
    this.releaseStmt.run({ wh: warehouseId, sku: skuId, n })
  }

  skuArt(id: number): SkuArtRow | undefined {
    return this.skuArtStmt.get(id)
  }

  bannerById(id: number): BannerRow | undefined {
    return this.bannerStmt.get(id)
  }

  addSales(goodsId: number, n: number): void {
    this.salesStmt.run(n, goodsId)
  }
}
