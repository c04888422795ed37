/*
 * Builds and runs the SQL behind the console: categories, goods, SKUs, stock per warehouse,
 * banners, questions, messages, feedback and warehouses. Statements with a fixed text go through
 * one cache in the repository, while filtered lists and partial updates assemble their text per
 * call and prepare it anew. A paged list builds its condition once and uses it for both the total
 * and the rows, so the two agree on what matches. Money is held in cents and flags as 0 or 1, as
 * the columns store them. Checks such as `skuInOrders` and `childCount` are separate reads for the
 * caller to make first; the deletes do not run them.
 */
import type { Statement } from '../db/sql.ts'
import type { Sql } from '../db/sql.ts'
import { drawnCategoryIcon } from '../images/paths.ts'
import { spellName } from '../lib/spell.ts'
import type { BannerRow, CategoryRow, GoodsRow } from './catalogue.ts'
import type { FaqRow, FeedbackRow } from './content.ts'

// The console's reads and writes of the catalogue and of stock. Every write goes to the tables
// whose triggers keep the app's lists and kept replies in step (see the migrations), so the app
// sees a change at its next request.

export interface CategoryCountRow extends CategoryRow {
  /**
   * Goods filed directly under this category, on sale or not; those of its child categories are
   * not added in.
   */
  goods_count: number
}

/** A goods item as the console's list shows it. */
export interface GoodsPageRow extends GoodsRow {
  sku_count: number
  /**
   * In cents, over the ordinary SKU prices and not the vip ones; both bounds are 0 for goods
   * without a SKU.
   */
  min_price: number
  max_price: number
  /**
   * Summed over the warehouses of `GoodsFilter.warehouseIds`, or over all of them without that
   * filter; 0 when no stock row matches.
   */
  stock: number
  /**
   * The picture of the SKU that comes first by `sort`, then `id`; an empty string when the goods
   * have no SKU.
   */
  first_skuimg: string
}

/**
 * The conditions are joined with AND, and an undefined field adds none.
 */
export interface GoodsFilter {
  /**
   * Part of the name or title, or a whole barcode or public SKU number. An empty string filters
   * nothing.
   */
  q?: string
  /**
   * Exactly these categories, children not included. An empty array is still a filter and matches
   * no goods.
   */
  categoryIds?: number[]
  /**
   * False asks for the goods off sale; leave it undefined to get both kinds.
   */
  onSale?: boolean
  /** The warehouses whose stock is summed (and, with one, whose goods are listed); undefined for all. */
  warehouseIds?: number[]
  /** Only goods the warehouse holds. */
  heldIn?: number
  limit: number
  offset: number
}

/** A SKU of any warehouse, with its barcode. */
export interface SkuFullRow {
  /**
   * The row's key, which stock, cart lines and order items refer to as `sku_id`; not to be
   * confused with `skuid`, the public number.
   */
  id: number
  goods_id: number
  skuid: number
  skuname: string
  skuimg: string
  price_cents: number
  vipprice_cents: number
  sort: number
  barcode: string | null
}

/**
 * One SKU in one warehouse. A SKU not sold there has no row at all, which is different from a row
 * with stock 0.
 */
export interface StockCell {
  warehouse_id: number
  sku_id: number
  stock: number
}

export interface StockListRow {
  warehouse_id: number
  sku_id: number
  skuid: number
  goods_id: number
  goodsname: string
  skuname: string
  skuimg: string
  barcode: string | null
  /**
   * The flag of the goods, shared by all their SKUs.
   */
  on_sale: number
  stock: number
}

export interface StockFilter {
  warehouseId: number
  q?: string
  /** Only rows at or below this many pieces. */
  atMost?: number
  limit: number
  offset: number
}

/**
 * The spelling columns are missing on purpose: `insertGoods` and `updateGoods` derive them from
 * `goodsname`.
 */
export interface NewGoods {
  category_id: number
  goodsname: string
  title: string
  goodsdetail: string
  imgs: string
  is_new: number
  on_sale: number
  /**
   * Written at insertion only; the type of `updateGoods` leaves it out.
   */
  listed_at: number
}

/**
 * `goods_id` and `skuid` are fixed once inserted, as `updateSku` does not accept them.
 */
export interface NewSku {
  goods_id: number
  skuid: number
  skuname: string
  skuimg: string
  price_cents: number
  vipprice_cents: number
  sort: number
  barcode: string | null
}

/**
 * `shopname` is an empty string when the feedback's user is not found.
 */
export interface FeedbackListRow extends FeedbackRow {
  shopname: string
  /**
   * Null while the feedback is still open; `feedbackPage` filters on this column alone.
   */
  handled_at: number | null
  handled_by: string | null
}

export interface WarehouseFields {
  name: string
  address: string
  tel: string
  min_order_cents: number
  freight_cents: number
  free_from_cents: number
}

/**
 * Escapes the pattern characters so that they match themselves: `50%_a` becomes `%50\%\_a%`. It
 * works only with `ESCAPE '\'` in the query, which the template strings below write with a doubled
 * backslash.
 */
const like = (q: string) => '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** The lowest public SKU number the console hands out: far above any record id. */
const FIRST_SKUID = 600_001

export class SupplyRepository {
  /**
   * Prepared statements by their exact SQL text. Texts assembled from filters or changed columns
   * are kept out of it, so it grows no larger than the number of fixed statements in this class.
   */
  private readonly stmts = new Map<string, Statement>()

  constructor(private readonly db: Sql) {}

  /**
   * Gives the cached statement for this text, preparing it at first use. `R` is only a cast:
   * nothing checks that the rows have that shape.
   */
  private q<R = unknown>(sql: string): Statement<unknown[], R> {
    let s = this.stmts.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.stmts.set(sql, s)
    }
    return s as Statement<unknown[], R>
  }

  // Categories.

  async categories(): Promise<CategoryCountRow[]> {
    // The count is a subquery and not a join, so a category without goods still appears, with 0.
    return this.q<CategoryCountRow>(
      `SELECT c.*, (SELECT COUNT(*) FROM goods g WHERE g.category_id = c.id) AS goods_count
       FROM categories c ORDER BY c.level, c.sort, c.id`,
    ).all()
  }

  async categoryById(id: number): Promise<CategoryRow | undefined> {
    return this.q<CategoryRow>('SELECT * FROM categories WHERE id = ?').get(id)
  }

  async insertCategory(c: Pick<CategoryRow, 'parent_id' | 'level' | 'typename' | 'typeimg' | 'colour' | 'icon' | 'sort'>): Promise<number> {
    // `RETURNING id` with `pluck()` makes the insert answer with the bare new id, without a second
    // query; the other inserts that give an id do the same.
    const r = await this.q(
      `INSERT INTO categories (parent_id, level, typename, typeimg, colour, icon, sort)
       VALUES (@parent_id, @level, @typename, @typeimg, @colour, @icon, @sort) RETURNING id`,
    )
      .pluck()
      .get(c)
    return r as number
  }

  /**
   * Leaves `level`, `colour` and `icon` as they were inserted.
   */
  async updateCategory(id: number, c: Pick<CategoryRow, 'parent_id' | 'typename' | 'typeimg' | 'sort'>): Promise<void> {
    await this.q('UPDATE categories SET parent_id = @parent_id, typename = @typename, typeimg = @typeimg, sort = @sort WHERE id = @id').run({
      ...c,
      id,
    })
  }

  /** The picture a category without one of its own is drawn as. */
  async drawnCategoryPicture(id: number): Promise<void> {
    // The picture's path is made from the category's id, so this can run only once the row has
    // been inserted and its id is known.
    await this.q('UPDATE categories SET typeimg = ? WHERE id = ?').run(drawnCategoryIcon(id), id)
  }

  /**
   * Counts direct children only, not the levels below them.
   */
  async childCount(id: number): Promise<number> {
    return (await this.q<number>('SELECT COUNT(*) FROM categories WHERE parent_id = ?').pluck().get(id)) as number
  }

  async deleteCategory(id: number): Promise<void> {
    await this.q('DELETE FROM categories WHERE id = ?').run(id)
  }

  // Goods.

  async goodsPage(f: GoodsFilter): Promise<{ total: number; rows: GoodsPageRow[] }> {
    const where: string[] = []
    // One set of named values serves both queries below; the count simply does not name `limit`
    // and `offset`.
    const params: Record<string, unknown> = { limit: f.limit, offset: f.offset }
    if (f.q) {
      // EXISTS instead of a join keeps goods with several matching SKUs to one row and one count.
      // Barcode and number must match whole: `60000` does not find SKU 600001.
      where.push(`(g.goodsname LIKE @like ESCAPE '\\' OR g.title LIKE @like ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM skus b WHERE b.goods_id = g.id AND (b.barcode = @word OR CAST(b.skuid AS TEXT) = @word)))`)
      params.like = like(f.q)
      params.word = f.q
    }
    if (f.categoryIds) {
      // The ids travel as one JSON parameter, so the text stays the same for a list of any length.
      where.push('g.category_id IN (SELECT value FROM json_each(@cats))')
      params.cats = JSON.stringify(f.categoryIds)
    }
    if (f.onSale !== undefined) {
      where.push('g.on_sale = @onSale')
      params.onSale = f.onSale ? 1 : 0
    }
    if (f.heldIn !== undefined) {
      // A stock row is enough, even with 0 pieces: it means the warehouse sells the SKU, not that
      // it has some left.
      where.push('EXISTS (SELECT 1 FROM skus h JOIN stock hs ON hs.sku_id = h.id WHERE h.goods_id = g.id AND hs.warehouse_id = @held)')
      params.held = f.heldIn
    }
    // Narrows only the stock sum in the select list. Goods without stock in these warehouses stay
    // in the list with 0; `heldIn` is what leaves goods out.
    const stockScope = f.warehouseIds ? 'AND st.warehouse_id IN (SELECT value FROM json_each(@whs))' : ''
    if (f.warehouseIds) params.whs = JSON.stringify(f.warehouseIds)
    // Only fixed fragments are joined into the text; the filter's values are bound as parameters.
    const cond = where.length ? 'WHERE ' + where.join(' AND ') : ''
    const total = (await this.db.prepare(`SELECT COUNT(*) FROM goods g ${cond}`).pluck().get(params)) as number
    // Ordering by the unique id, newest first, gives the pages a definite order. The COALESCE
    // calls turn the NULL of goods without SKUs into 0 or an empty string.
    const rows = (await this.db
      .prepare(
        `SELECT g.*,
           (SELECT COUNT(*) FROM skus s WHERE s.goods_id = g.id) AS sku_count,
           (SELECT COALESCE(MIN(s.price_cents), 0) FROM skus s WHERE s.goods_id = g.id) AS min_price,
           (SELECT COALESCE(MAX(s.price_cents), 0) FROM skus s WHERE s.goods_id = g.id) AS max_price,
           (SELECT COALESCE(SUM(st.stock), 0) FROM skus s JOIN stock st ON st.sku_id = s.id WHERE s.goods_id = g.id ${stockScope}) AS stock,
           COALESCE((SELECT s.skuimg FROM skus s WHERE s.goods_id = g.id ORDER BY s.sort, s.id LIMIT 1), '') AS first_skuimg
         FROM goods g ${cond}
         ORDER BY g.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all(params)) as GoodsPageRow[]
    return { total, rows }
  }

  async insertGoods(g: NewGoods): Promise<number> {
    const r = await this.q(
      `INSERT INTO goods (category_id, goodsname, title, goodsdetail, imgs, is_new, on_sale, listed_at, spell, spell_keys)
       VALUES (@category_id, @goodsname, @title, @goodsdetail, @imgs, @is_new, @on_sale, @listed_at, @spell, @spellKeys) RETURNING id`,
    )
      .pluck()
      .get({ ...g, ...spellName(g.goodsname) })
    return r as number
  }

  /** Changes only the columns whose values differ, so that the list rows are rebuilt only when they must be. */
  async updateGoods(id: number, change: Partial<Omit<NewGoods, 'listed_at'>>): Promise<void> {
    // A new name is spelled in the same write, so the search finds it by its pinyin at once.
    const spelling = change.goodsname !== undefined ? spellName(change.goodsname) : null
    // `spellName` answers with `spellKeys` but the column is `spell_keys`, and the keys of
    // `change` become column names below. A new object is made, so the caller's is not altered.
    if (spelling) change = { ...change, spell: spelling.spell, spell_keys: spelling.spellKeys } as typeof change
    const cols = Object.keys(change)
    // An UPDATE with an empty SET list is a syntax error.
    if (cols.length === 0) return
    await this.db.prepare(`UPDATE goods SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...change, id })
    // A name spelled like the old one (a homophone) reads to the index's trigger as a rename
    // without its spelling, which it drops: put it back.
    if (spelling) {
      // The condition on the empty spelling limits this second write to the case where the trigger
      // has dropped it; otherwise it touches no row.
      await this.q("UPDATE goods SET spell = @spell, spell_keys = @spellKeys WHERE id = @id AND spell = ''").run({ id, ...spelling })
    }
  }

  /**
   * Gives the number of goods that really changed: for ids 1, 2 and 3 with 2 already on sale,
   * switching on returns 2. Unknown ids are ignored.
   */
  async setOnSale(ids: number[], onSale: boolean): Promise<number> {
    return (
      await this.q('UPDATE goods SET on_sale = @v WHERE id IN (SELECT value FROM json_each(@ids)) AND on_sale <> @v').run({
        v: onSale ? 1 : 0,
        ids: JSON.stringify(ids),
      })
    ).changes
  }

  async saleTypesOf(goodsId: number): Promise<number[]> {
    return (await this.q<number>('SELECT sale_type_id FROM goods_sale_types WHERE goods_id = ? ORDER BY sale_type_id')
      .pluck()
      .all(goodsId)) as number[]
  }

  /** Puts a goods item into exactly these sale types; a new member goes last. */
  async setSaleTypes(goodsId: number, ids: number[]): Promise<void> {
    // Memberships not in the list go first; an empty list removes them all. Rows that stay keep
    // their `sort`, and so their place.
    await this.q('DELETE FROM goods_sale_types WHERE goods_id = @g AND sale_type_id NOT IN (SELECT value FROM json_each(@ids))').run({
      g: goodsId,
      ids: JSON.stringify(ids),
    })
    for (const t of ids) {
      // The new place is one past the highest in that sale type: 8 after 7, or 1 in an empty one.
      // An existing membership conflicts and is left alone, so its place does not move.
      await this.q(
        `INSERT INTO goods_sale_types (sale_type_id, goods_id, sort)
         VALUES (@t, @g, (SELECT COALESCE(MAX(sort), 0) + 1 FROM goods_sale_types WHERE sale_type_id = @t)) ON CONFLICT DO NOTHING`,
      ).run({ t, g: goodsId })
    }
  }

  // SKUs.

  async skusOf(goodsId: number): Promise<SkuFullRow[]> {
    return this.q<SkuFullRow>('SELECT * FROM skus WHERE goods_id = ? ORDER BY sort, id').all(goodsId)
  }

  /** Every SKU with its goods, in the catalogue's order (for the export). */
  async allSkus(): Promise<(SkuFullRow & { goodsname: string; title: string; category_id: number; on_sale: number; is_new: number })[]> {
    return this.q<SkuFullRow & { goodsname: string; title: string; category_id: number; on_sale: number; is_new: number }>(
      `SELECT s.*, g.goodsname, g.title, g.category_id, g.on_sale, g.is_new FROM skus s JOIN goods g ON g.id = s.goods_id
       ORDER BY g.id, s.sort, s.id`,
    ).all()
  }

  /**
   * Only the pairs that have a stock row; a warehouse that does not sell a SKU is simply absent.
   */
  async stockOfGoods(goodsId: number): Promise<StockCell[]> {
    return this.q<StockCell>(
      'SELECT st.warehouse_id, st.sku_id, st.stock FROM stock st JOIN skus s ON s.id = st.sku_id WHERE s.goods_id = ?',
    ).all(goodsId)
  }

  async allStock(): Promise<StockCell[]> {
    return this.q<StockCell>('SELECT warehouse_id, sku_id, stock FROM stock').all()
  }

  async nextSkuid(): Promise<number> {
    // MAX over an empty table is NULL, hence the fallback to 0 below.
    const max = (await this.q<number>('SELECT MAX(skuid) FROM skus').pluck().get()) as number | null
    // With no SKUs, or a highest number of 42, this gives 600001; with a highest of 600007 it
    // gives 600008.
    return Math.max(FIRST_SKUID, (max ?? 0) + 1)
  }

  async insertSku(s: NewSku): Promise<number> {
    const r = await this.q(
      `INSERT INTO skus (goods_id, skuid, skuname, skuimg, price_cents, vipprice_cents, sort, barcode)
       VALUES (@goods_id, @skuid, @skuname, @skuimg, @price_cents, @vipprice_cents, @sort, @barcode) RETURNING id`,
    )
      .pluck()
      .get(s)
    return r as number
  }

  async updateSku(id: number, change: Partial<Omit<NewSku, 'goods_id' | 'skuid'>>): Promise<void> {
    const cols = Object.keys(change)
    // As in `updateGoods`: no keys means no statement, and the keys present become the column
    // names.
    if (cols.length === 0) return
    await this.db.prepare(`UPDATE skus SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...change, id })
  }

  /** Whether an order (or service order) holds the SKU: such a SKU is never removed. */
  async skuInOrders(skuId: number): Promise<boolean> {
    // An order line can name the SKU in either of two columns, and both count. `get` gives
    // undefined when no row matches.
    return (await this.q('SELECT 1 FROM order_items WHERE sku_id = @id OR ex_sku_id = @id LIMIT 1').get({ id: skuId })) !== undefined
  }

  async skuInCarts(skuId: number): Promise<boolean> {
    return (await this.q('SELECT 1 FROM cart_lines WHERE sku_id = ? LIMIT 1').get(skuId)) !== undefined
  }

  /** Removes a SKU no order holds, with its stock rows and the cart lines waiting for it. */
  async deleteSku(skuId: number): Promise<void> {
    // The rows that refer to the SKU go before the SKU itself. Orders are not looked at here, so
    // `skuInOrders` has to be asked first.
    await this.q('DELETE FROM cart_lines WHERE sku_id = ?').run(skuId)
    await this.q('DELETE FROM stock WHERE sku_id = ?').run(skuId)
    await this.q('DELETE FROM skus WHERE id = ?').run(skuId)
  }

  async skuByBarcode(barcode: string): Promise<{ id: number; goods_id: number } | undefined> {
    return this.q<{ id: number; goods_id: number }>('SELECT id, goods_id FROM skus WHERE barcode = ?').get(barcode)
  }

  // Stock.

  /** Starts selling a SKU in a warehouse with this stock. */
  async addStock(warehouseId: number, skuId: number, stock: number): Promise<void> {
    // A plain insert for a pair that has no row yet; to change the pieces of an existing row use
    // `addToStock` or `setCountedStock`.
    await this.q('INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (?, ?, ?)').run(warehouseId, skuId, stock)
  }

  /** Stops selling a SKU in a warehouse. */
  async removeStock(warehouseId: number, skuId: number): Promise<void> {
    // Deletes the row instead of setting it to 0, so the SKU also leaves `stockPage` and the
    // `heldIn` filter of `goodsPage`.
    await this.q('DELETE FROM stock WHERE warehouse_id = ? AND sku_id = ?').run(warehouseId, skuId)
  }

  async stockRow(warehouseId: number, skuId: number): Promise<StockListRow | undefined> {
    return this.q<StockListRow>(`${STOCK_SELECT} WHERE st.warehouse_id = ? AND st.sku_id = ?`).get(warehouseId, skuId)
  }

  async stockPage(f: StockFilter): Promise<{ total: number; rows: StockListRow[] }> {
    // The warehouse is always a condition, so the WHERE clause is never empty.
    const where = ['st.warehouse_id = @wh']
    const params: Record<string, unknown> = { wh: f.warehouseId, limit: f.limit, offset: f.offset }
    if (f.q) {
      where.push(
        `(g.goodsname LIKE @like ESCAPE '\\' OR s.skuname LIKE @like ESCAPE '\\' OR s.barcode = @word OR CAST(s.skuid AS TEXT) = @word)`,
      )
      params.like = like(f.q)
      params.word = f.q
    }
    // Compared with undefined because 0 is a real limit: it lists what has run out.
    if (f.atMost !== undefined) {
      // The limit itself is included, and goods off sale are left out of this list.
      where.push('st.stock <= @atMost AND g.on_sale = 1')
      params.atMost = f.atMost
    }
    const cond = 'WHERE ' + where.join(' AND ')
    // The count needs the same joins as the rows, because the conditions name columns of `s` and
    // `g`.
    const joins = 'FROM stock st JOIN skus s ON s.id = st.sku_id JOIN goods g ON g.id = s.goods_id'
    const total = (await this.db.prepare(`SELECT COUNT(*) ${joins} ${cond}`).pluck().get(params)) as number
    // A list by level starts with the lowest stock; the ordinary list starts with the newest
    // goods, their SKUs in display order.
    const order = f.atMost !== undefined ? 'st.stock, g.id, s.sort' : 'g.id DESC, s.sort, s.id'
    const rows = (await this.db.prepare(`${STOCK_SELECT} ${cond} ORDER BY ${order} LIMIT @limit OFFSET @offset`).all(params)) as StockListRow[]
    return { total, rows }
  }

  /**
   * Adds (or with a negative `delta` takes) pieces, the way a settlement reserves them: in one
   * conditional statement, never below nothing. False when the row is gone or too few are left.
   */
  async addToStock(warehouseId: number, skuId: number, delta: number): Promise<boolean> {
    // Test and write are one statement, so two callers cannot both take the last pieces. From a
    // stock of 5, -3 leaves 2 and gives true; -6 would make -1, so no row matches and the answer
    // is false.
    return (
      (
        await this.q('UPDATE stock SET stock = stock + @d WHERE warehouse_id = @wh AND sku_id = @sku AND stock + @d >= 0').run({
          d: delta,
          wh: warehouseId,
          sku: skuId,
        })
      ).changes === 1
    )
  }

  /** Sets a counted stock, only while it is still the level it was counted against. */
  async setCountedStock(warehouseId: number, skuId: number, counted: number, expected: number): Promise<boolean> {
    // Counted against 10 while a sale has since left 8: no row matches, nothing is written and the
    // answer is false. A missing stock row also gives false.
    return (
      (
        await this.q('UPDATE stock SET stock = @n WHERE warehouse_id = @wh AND sku_id = @sku AND stock = @expected').run({
          n: counted,
          expected,
          wh: warehouseId,
          sku: skuId,
        })
      ).changes === 1
    )
  }

  /**
   * Undefined when no threshold has been stored for the warehouse; choosing a default is left to
   * the caller.
   */
  async threshold(warehouseId: number): Promise<number | undefined> {
    return (await this.q<number>('SELECT threshold FROM stock_thresholds WHERE warehouse_id = ?').pluck().get(warehouseId)) as number | undefined
  }

  async setThreshold(warehouseId: number, threshold: number): Promise<void> {
    // Inserts the first time and replaces the value after that, so the caller need not know
    // whether one exists.
    await this.q(
      `INSERT INTO stock_thresholds (warehouse_id, threshold) VALUES (?, ?)
       ON CONFLICT (warehouse_id) DO UPDATE SET threshold = excluded.threshold`,
    ).run(warehouseId, threshold)
  }

  // Content: banners, questions, messages, feedback, warehouses.

  async insertBanner(b: Omit<BannerRow, 'id'>): Promise<number> {
    return (await this.q(
      `INSERT INTO banners (position, title, subtitle, picture_url, link_type, link_params, colour, sort)
         VALUES (@position, @title, @subtitle, @picture_url, @link_type, @link_params, @colour, @sort) RETURNING id`,
    )
      .pluck()
      .get(b)) as number
  }

  /**
   * The colour is not among the columns, so a banner keeps the one it was inserted with.
   */
  async updateBanner(id: number, b: Omit<BannerRow, 'id' | 'colour'>): Promise<void> {
    await this.q(
      `UPDATE banners SET position = @position, title = @title, subtitle = @subtitle, picture_url = @picture_url,
         link_type = @link_type, link_params = @link_params, sort = @sort WHERE id = @id`,
    ).run({ ...b, id })
  }

  async allBanners(): Promise<BannerRow[]> {
    return this.q<BannerRow>('SELECT * FROM banners ORDER BY position, sort, id').all()
  }

  /**
   * False when there was no such banner.
   */
  async deleteBanner(id: number): Promise<boolean> {
    return (await this.q('DELETE FROM banners WHERE id = ?').run(id)).changes === 1
  }

  async questionById(id: number): Promise<FaqRow | undefined> {
    return this.q<FaqRow>('SELECT * FROM faq WHERE id = ?').get(id)
  }

  async insertQuestion(q: Omit<FaqRow, 'id'>): Promise<number> {
    // `tiltle` is the column's own spelling; the parameter and the row type have to match it.
    return (await this.q('INSERT INTO faq (tiltle, answer, created_at, sort) VALUES (@tiltle, @answer, @created_at, @sort) RETURNING id')
      .pluck()
      .get(q)) as number
  }

  /**
   * Leaves `created_at` as it was.
   */
  async updateQuestion(id: number, q: Pick<FaqRow, 'tiltle' | 'answer' | 'sort'>): Promise<void> {
    await this.q('UPDATE faq SET tiltle = @tiltle, answer = @answer, sort = @sort WHERE id = @id').run({ ...q, id })
  }

  async deleteQuestion(id: number): Promise<boolean> {
    return (await this.q('DELETE FROM faq WHERE id = ?').run(id)).changes === 1
  }

  /** A message to every shop account that is open and not disabled; gives how many were sent. */
  async messageToAll(m: { profile: string; title: string; content: string; created_at: number }): Promise<number> {
    // One INSERT from a SELECT writes an unread row per matching account, so the number of changes
    // is the number sent. Accounts opened later do not get the message.
    return (
      await this.q(
        `INSERT INTO messages (user_id, profile, title, content, isread, created_at)
       SELECT id, @profile, @title, @content, 0, @created_at FROM users WHERE closed_at IS NULL AND disabled_at IS NULL`,
      ).run(m)
    ).changes
  }

  async feedbackPage(handled: boolean | undefined, limit: number, offset: number): Promise<{ total: number; rows: FeedbackListRow[] }> {
    // Three cases: undefined lists everything, true the handled, false the open ones. The text
    // carries no values, which leaves the two positional parameters below to LIMIT and OFFSET.
    const cond = handled === undefined ? '' : handled ? 'WHERE f.handled_at IS NOT NULL' : 'WHERE f.handled_at IS NULL'
    const total = (await this.db.prepare(`SELECT COUNT(*) FROM feedback f ${cond}`).pluck().get()) as number
    // The LEFT JOIN keeps feedback whose user row is missing, so the rows agree with the total,
    // which is counted without the join. The id settles the order of entries with equal times.
    const rows = (await this.db
      .prepare(
        `SELECT f.*, COALESCE(u.shopname, '') AS shopname FROM feedback f LEFT JOIN users u ON u.id = f.user_id ${cond}
         ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset)) as FeedbackListRow[]
    return { total, rows }
  }

  async feedbackById(id: number): Promise<FeedbackListRow | undefined> {
    return this.q<FeedbackListRow>(
      `SELECT f.*, COALESCE(u.shopname, '') AS shopname FROM feedback f LEFT JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
    ).get(id)
  }

  /**
   * Passing null for both `at` and `by` puts the feedback back among the open ones.
   */
  async setFeedbackHandled(id: number, at: number | null, by: string | null): Promise<void> {
    await this.q('UPDATE feedback SET handled_at = ?, handled_by = ? WHERE id = ?').run(at, by, id)
  }

  async insertWarehouse(w: WarehouseFields & { city_id: number }): Promise<number> {
    // A new warehouse is never the default: `is_default` is written as 0, not taken from the
    // caller.
    return (await this.q(
      `INSERT INTO warehouses (city_id, name, address, tel, is_default, min_order_cents, freight_cents, free_from_cents)
         VALUES (@city_id, @name, @address, @tel, 0, @min_order_cents, @freight_cents, @free_from_cents) RETURNING id`,
    )
      .pluck()
      .get(w)) as number
  }

  /**
   * The city is not among the fields, so a warehouse stays in the one it was created in.
   */
  async updateWarehouse(id: number, w: WarehouseFields): Promise<void> {
    await this.q(
      `UPDATE warehouses SET name = @name, address = @address, tel = @tel, min_order_cents = @min_order_cents,
         freight_cents = @freight_cents, free_from_cents = @free_from_cents WHERE id = @id`,
    ).run({ ...w, id })
  }

  async setWarehouseServed(id: number, served: boolean): Promise<void> {
    await this.q('UPDATE warehouses SET served = ? WHERE id = ?').run(served ? 1 : 0, id)
  }

  /** Takes a piece of site content away (the app then shows none). */
  async deleteKv(key: string): Promise<void> {
    await this.q('DELETE FROM site_kv WHERE key = ?').run(key)
  }
}

/**
 * Ends before any WHERE so that `stockRow` and `stockPage` can add their own, using the aliases
 * `st`, `s` and `g`. It may stand below the class because it is read only when a method runs,
 * after the module has loaded. Its columns must match `StockListRow`.
 */
const STOCK_SELECT = `SELECT st.warehouse_id, st.sku_id, s.skuid, s.goods_id, g.goodsname, s.skuname, s.skuimg,
    s.barcode, g.on_sale, st.stock
  FROM stock st JOIN skus s ON s.id = st.sku_id JOIN goods g ON g.id = s.goods_id`
