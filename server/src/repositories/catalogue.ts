import type { Statement } from '../db/sql.ts'
import { SqliteSql, type Sql } from '../db/sql.ts'
import type { KeptFeed } from './kept.ts'
import { HAN, spellMatches, spellName } from '../lib/spell.ts'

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
  barcode: string | null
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
  1: 'l.listed_at DESC, l.goods_id DESC',
  2: 'l.sales DESC, l.goods_id ASC',
  3: 'l.price_cents ASC, l.goods_id ASC',
  4: 'l.price_cents DESC, l.goods_id ASC',
}

// The SKU that stands for a goods item in lists (the first by display order
// among those the warehouse holds) is kept in goods_list by triggers.
const LIST_COLUMNS = `g.id, g.goodsname, g.title, g.sales, g.listed_at,
    s.id AS sku_id, s.skuid, s.skuname, s.skuimg, s.price_cents, s.vipprice_cents, s.sort AS sku_sort,
    st.stock`
const LIST_JOINS = `JOIN goods g ON g.id = l.goods_id
  JOIN skus s ON s.id = l.sku_id
  JOIN stock st ON st.sku_id = l.sku_id AND st.warehouse_id = l.warehouse_id`
const LIST_SELECT = `SELECT ${LIST_COLUMNS} FROM goods_list l ${LIST_JOINS} WHERE l.warehouse_id = @wh`

/** More pairs of a long word narrow the candidates little. */
const MAX_GRAMS = 6
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * The index's query for goods that may contain `word` (the search then
 * checks the word itself): those holding every pair of neighbouring
 * characters of it, or for one character, a pair starting with it. Null when
 * the word has characters the index cannot answer for.
 */
function gramFilter(word: string, params: Record<string, unknown>): string | null {
  if (word.includes('\u0000') || LONE_SURROGATE.test(word)) return null
  // LIKE folds ASCII letters only, and so does the index.
  const chars = Array.from(word.replace(/[A-Z]/g, (c) => c.toLowerCase()))
  if (chars.length === 1) {
    params.gramLo = chars[0]
    params.gramHi = chars[0] + '\u{10ffff}'
    return 'SELECT DISTINCT goods_id FROM goods_grams WHERE gram >= @gramLo AND gram <= @gramHi'
  }
  const grams = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))].slice(0, MAX_GRAMS)
  return grams
    .map((g, i) => {
      params[`gram${i}`] = g
      return `SELECT goods_id FROM goods_grams WHERE gram = @gram${i}`
    })
    .join(' INTERSECT ')
}

/**
 * The index's query for goods whose name may match `word` through its spelling (see
 * lib/spell.ts): with Chinese characters, those holding each run of them; with none, those
 * where a spelling can start with the word's first two characters (its first one alone).
 * Null when the index cannot answer for the word.
 */
function spellFilter(word: string, params: Record<string, unknown>): string | null {
  if (word.includes('\u0000') || LONE_SURROGATE.test(word)) return null
  const chars = Array.from(word.replace(/[A-Z]/g, (c) => c.toLowerCase()))
  if (!HAN.test(word)) {
    if (chars.length === 1) {
      params.keyLo = '^' + chars[0]
      params.keyHi = '^' + chars[0] + '\u{10ffff}'
      return 'SELECT DISTINCT goods_id FROM goods_grams WHERE gram >= @keyLo AND gram <= @keyHi'
    }
    params.key = '^' + chars[0] + chars[1]
    return 'SELECT goods_id FROM goods_grams WHERE gram = @key'
  }
  const runs = word.match(/\p{Script=Han}+/gu) ?? []
  const parts: string[] = []
  for (const run of runs) {
    const han = Array.from(run)
    if (han.length === 1) {
      const n = parts.length
      params[`hanLo${n}`] = han[0]
      params[`hanHi${n}`] = han[0] + '\u{10ffff}'
      parts.push(`SELECT goods_id FROM goods_grams WHERE gram >= @hanLo${n} AND gram <= @hanHi${n}`)
    } else {
      for (let i = 1; i < han.length; i++) {
        const n = parts.length
        params[`han${n}`] = han[i - 1]! + han[i]
        parts.push(`SELECT goods_id FROM goods_grams WHERE gram = @han${n}`)
      }
    }
  }
  return parts.slice(0, MAX_GRAMS).join(' INTERSECT ')
}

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
  private readonly stocksStmt
  private readonly skuByBarcodeStmt
  private readonly unspelledStmt
  private readonly nameStmt
  private readonly spellStmt

  private readonly searchStmts = new Map<string, Statement<[Record<string, unknown>], GoodsListRow>>()

  constructor(
    private readonly db: Sql,
    private readonly feed: KeptFeed,
  ) {
    // The search's check of a spelling; the pinyin itself was worked out when the goods was saved.
    // (PostgreSQL has the same check as a function of its own, made by the migrations.)
    if (db instanceof SqliteSql) {
      db.db.function('spelled', { deterministic: true }, (name, spell, word) =>
        spellMatches(String(name), String(spell), String(word)) ? 1 : 0,
      )
    }
    this.skuArtStmt = db.prepare<[number], SkuArtRow>(
      `SELECT s.id, s.skuname, g.id AS goods_id, g.goodsname, g.colour, g.shape
       FROM skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ?`,
    )
    this.stocksStmt = db.prepare<[{ wh: number; ids: string }], { sku_id: number; stock: number }>(
      'SELECT sku_id, stock FROM stock WHERE warehouse_id = @wh AND sku_id IN (SELECT value FROM json_each(@ids))',
    )
    this.bannerStmt = db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE id = ?')
    this.categoriesStmt = db.prepare<[], CategoryRow>('SELECT * FROM categories ORDER BY level, sort, id')
    this.goodsStmt = db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ?')
    this.listByIdsStmt = db.prepare<[{ wh: number; ids: string }], GoodsListRow>(
      `${LIST_SELECT} AND l.goods_id IN (SELECT value FROM json_each(@ids))`,
    )
    this.skusOfGoodsStmt = db.prepare<[{ wh: number; goods: number }], SkuRow>(`${SKU_SELECT} WHERE s.goods_id = @goods ORDER BY s.sort, s.id`)
    this.skuByIdStmt = db.prepare<[{ wh: number; id: number }], SkuRow>(`${SKU_SELECT} WHERE s.id = @id`)
    this.skuBySkuidStmt = db.prepare<[{ wh: number; skuid: number }], SkuRow>(`${SKU_SELECT} WHERE s.skuid = @skuid`)
    this.saleTypesStmt = db.prepare<[], SaleTypeRow>('SELECT * FROM sale_types ORDER BY sort, id')
    this.saleTypeStmt = db.prepare<[number], SaleTypeRow>('SELECT * FROM sale_types WHERE id = ?')
    this.bySaleTypeStmt = db.prepare<[{ wh: number; type: number; limit: number }], GoodsListRow>(
      `${LIST_SELECT} AND l.goods_id IN (SELECT goods_id FROM goods_sale_types WHERE sale_type_id = @type)
       ORDER BY (SELECT sort FROM goods_sale_types WHERE sale_type_id = @type AND goods_id = g.id), g.id
       LIMIT @limit`,
    )
    this.newGoodsStmt = db.prepare<[{ wh: number; limit: number }], GoodsListRow>(
      `${LIST_SELECT} AND g.is_new = 1 ORDER BY l.listed_at DESC, l.goods_id DESC LIMIT @limit`,
    )
    this.bannersStmt = db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE position = ? ORDER BY sort, id')
    this.reserveStmt = db.prepare('UPDATE stock SET stock = stock - @n WHERE warehouse_id = @wh AND sku_id = @sku AND stock >= @n')
    this.releaseStmt = db.prepare('UPDATE stock SET stock = stock + @n WHERE warehouse_id = @wh AND sku_id = @sku')
    this.salesStmt = db.prepare('UPDATE goods SET sales = sales + ? WHERE id = ?')
    this.skuByBarcodeStmt = db.prepare<[{ wh: number; barcode: string }], SkuRow>(`${SKU_SELECT} WHERE s.barcode = @barcode`)
    this.unspelledStmt = db.prepare<[], { id: number; goodsname: string }>("SELECT id, goodsname FROM goods WHERE spell = ''")
    this.nameStmt = db.prepare<[number], string>('SELECT goodsname FROM goods WHERE id = ?').pluck()
    this.spellStmt = db.prepare('UPDATE goods SET spell = @spell, spell_keys = @spellKeys WHERE id = @id')
  }

  async categories(): Promise<CategoryRow[]> {
    return this.categoriesStmt.all()
  }

  async goodsById(id: number): Promise<GoodsRow | undefined> {
    return this.goodsStmt.get(id)
  }

  async searchGoods(q: GoodsQuery): Promise<GoodsListRow[]> {
    const where: string[] = []
    const params: Record<string, unknown> = { wh: q.warehouseId, limit: q.limit }
    let from = 'goods_list l'
    if (q.search !== '') {
      where.push(`(g.goodsname LIKE @like ESCAPE '\\' OR g.title LIKE @like ESCAPE '\\' OR spelled(g.goodsname, g.spell, @word) = 1)`)
      params.like = '%' + q.search.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
      params.word = q.search
      const literal = gramFilter(q.search, params)
      const spelled = spellFilter(q.search, params)
      // Start from the few goods the index finds, not from the whole warehouse (SQLite keeps
      // the order of a CROSS JOIN; PostgreSQL's planner finds it from the estimates).
      if (literal !== null && spelled !== null) {
        from = `(SELECT goods_id FROM (${literal}) byname UNION SELECT goods_id FROM (${spelled}) byspell) c
          ${this.db.engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} goods_list l ON l.goods_id = c.goods_id`
      }
    }
    if (q.categoryIds) {
      where.push('l.category_id IN (SELECT value FROM json_each(@cats))')
      params.cats = JSON.stringify(q.categoryIds)
    }
    const sql = `SELECT ${LIST_COLUMNS} FROM ${from} ${LIST_JOINS}
      WHERE l.warehouse_id = @wh${where.map((w) => ' AND ' + w).join('')}
      ORDER BY ${SORT_SQL[q.sort]} LIMIT @limit`
    let stmt = this.searchStmts.get(sql)
    if (!stmt) {
      stmt = this.db.prepare<[Record<string, unknown>], GoodsListRow>(sql)
      // One statement per shape: words of up to MAX_GRAMS pairs, with or without a category, four sorts.
      if (this.searchStmts.size < 200) this.searchStmts.set(sql, stmt)
    }
    return this.noted(q.warehouseId, await stmt.all(params))
  }

  private noted<R extends { id: number }>(warehouseId: number, rows: R[]): R[] {
    for (const r of rows) this.feed.noteStock(warehouseId, r.id)
    return rows
  }

  private notedSkus<R extends { goods_id: number }>(warehouseId: number, rows: R[]): R[] {
    for (const r of rows) this.feed.noteStock(warehouseId, r.goods_id)
    return rows
  }

  /** The stock of the rows' SKUs in the warehouse, by SKU id; none for a SKU it holds no more. */
  async stocksOf(warehouseId: number, rows: { id: number; sku_id: number }[]): Promise<Map<number, number>> {
    for (const r of rows) this.feed.noteStock(warehouseId, r.id)
    const found = await this.stocksStmt.all({ wh: warehouseId, ids: JSON.stringify(rows.map((r) => r.sku_id)) })
    return new Map(found.map((r) => [r.sku_id, r.stock]))
  }

  /** List rows for the given goods that the warehouse sells, in no particular order. */
  async listRowsByIds(warehouseId: number, goodsIds: number[]): Promise<GoodsListRow[]> {
    if (goodsIds.length === 0) return []
    return this.noted(warehouseId, await this.listByIdsStmt.all({ wh: warehouseId, ids: JSON.stringify(goodsIds) }))
  }

  async goodsBySaleType(warehouseId: number, saleTypeId: number, limit: number): Promise<GoodsListRow[]> {
    return this.noted(warehouseId, await this.bySaleTypeStmt.all({ wh: warehouseId, type: saleTypeId, limit }))
  }

  async newGoods(warehouseId: number, limit: number): Promise<GoodsListRow[]> {
    return this.noted(warehouseId, await this.newGoodsStmt.all({ wh: warehouseId, limit }))
  }

  /** The goods' SKUs that the warehouse holds, in display order. */
  async skusOfGoods(goodsId: number, warehouseId: number): Promise<SkuRow[]> {
    return this.notedSkus(warehouseId, await this.skusOfGoodsStmt.all({ wh: warehouseId, goods: goodsId }))
  }

  async skuById(id: number, warehouseId: number): Promise<SkuRow | undefined> {
    const row = await this.skuByIdStmt.get({ wh: warehouseId, id })
    if (row) this.feed.noteStock(warehouseId, row.goods_id)
    return row
  }

  /** The SKU with this barcode, with its stock in the warehouse; undefined when it holds none. */
  async skuByBarcode(barcode: string, warehouseId: number): Promise<SkuRow | undefined> {
    const row = await this.skuByBarcodeStmt.get({ wh: warehouseId, barcode })
    if (row) this.feed.noteStock(warehouseId, row.goods_id)
    return row
  }

  /** Spells a goods item's name as it is now; every write of a name ends with it. */
  async respell(goodsId: number): Promise<void> {
    const name = await this.nameStmt.get(goodsId)
    if (name !== undefined) await this.spellStmt.run({ id: goodsId, ...spellName(name) })
  }

  /** Spells the goods that have no spelling (stored before it, or renamed by another program). */
  async respellOutdated(): Promise<number> {
    const rows = await this.unspelledStmt.all()
    if (rows.length > 0) {
      await this.db.transaction(async () => {
        for (const r of rows) await this.spellStmt.run({ id: r.id, ...spellName(r.goodsname) })
      })
    }
    return rows.length
  }

  async skuBySkuid(skuid: number, warehouseId: number): Promise<SkuRow | undefined> {
    const row = await this.skuBySkuidStmt.get({ wh: warehouseId, skuid })
    if (row) this.feed.noteStock(warehouseId, row.goods_id)
    return row
  }

  async saleTypes(): Promise<SaleTypeRow[]> {
    return this.saleTypesStmt.all()
  }

  async saleTypeById(id: number): Promise<SaleTypeRow | undefined> {
    return this.saleTypeStmt.get(id)
  }

  async banners(position: number): Promise<BannerRow[]> {
    return this.bannersStmt.all(position)
  }

  /** Takes `n` pieces out of stock; false when fewer are left. */
  async reserve(warehouseId: number, skuId: number, n: number): Promise<boolean> {
    return (await this.reserveStmt.run({ wh: warehouseId, sku: skuId, n })).changes === 1
  }

  async release(warehouseId: number, skuId: number, n: number): Promise<void> {
    await this.releaseStmt.run({ wh: warehouseId, sku: skuId, n })
  }

  async skuArt(id: number): Promise<SkuArtRow | undefined> {
    return this.skuArtStmt.get(id)
  }

  async bannerById(id: number): Promise<BannerRow | undefined> {
    return this.bannerStmt.get(id)
  }

  async addSales(goodsId: number, n: number): Promise<void> {
    await this.salesStmt.run(n, goodsId)
  }
}
