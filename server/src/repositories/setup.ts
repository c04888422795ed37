/*
 * Fills the tables of a new store through one small method per kind of row. Most of the adding
 * methods return the new id, which the caller passes on to the rows below: a province before its
 * cities, a city before its districts and warehouses, goods before their SKUs. Stock comes after
 * both the warehouse and the SKU it joins. The methods share one cache of prepared statements, and
 * none opens a transaction, so a caller that wants all or nothing has to wrap the calls in one.
 */
import type { Statement } from '../db/sql.ts'
import type { Sql } from '../db/sql.ts'
import { drawnCategoryIcon, drawnGallery } from '../images/paths.ts'
import { spellName } from '../lib/spell.ts'

/** Writes the reference data (places, catalogue, banners, help) when a store is set up. */
export class SetupRepository {
  // Prepared once: a write to the catalogue carries the triggers that keep
  // the list rows and the search index, which are costly to compile each time.
  private readonly statements = new Map<string, Statement>()

  constructor(private readonly db: Sql) {}

  /**
   * The SQL text is the cache key, so values must be bound as parameters. Text with values written
   * into it would add a new entry for each value.
   */
  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private async insert(sql: string, params: Record<string, unknown>): Promise<number> {
    // Adds the RETURNING clause itself, so the SQL passed in must be a plain insert, without such
    // a clause, into a table with an `id` column.
    return (await this.prepare(`${sql} RETURNING id`).pluck().get(params)) as number
  }

  async addProvince(name: string, sort: number): Promise<number> {
    return this.insert('INSERT INTO provinces (name, sort) VALUES (@name, @sort)', { name, sort })
  }

  async addCity(c: {
    province_id: number
    name: string
    municipality: number
    adcode: string
    citycode: string
    lng: number
    lat: number
    sort: number
  }): Promise<number> {
    return this.insert(
      `INSERT INTO cities (province_id, name, municipality, adcode, citycode, lng, lat, sort)
       VALUES (@province_id, @name, @municipality, @adcode, @citycode, @lng, @lat, @sort)`,
      c,
    )
  }

  async addDistrict(d: { city_id: number; name: string; adcode: string; lng: number; lat: number }): Promise<number> {
    return this.insert('INSERT INTO districts (city_id, name, adcode, lng, lat) VALUES (@city_id, @name, @adcode, @lng, @lat)', d)
  }

  async addWarehouse(w: {
    city_id: number
    name: string
    address: string
    tel: string
    is_default: number
    min_order_cents: number
    freight_cents: number
    free_from_cents: number
  }): Promise<number> {
    return this.insert(
      `INSERT INTO warehouses (city_id, name, address, tel, is_default, min_order_cents, freight_cents, free_from_cents)
       VALUES (@city_id, @name, @address, @tel, @is_default, @min_order_cents, @freight_cents, @free_from_cents)`,
      w,
    )
  }

  /**
   * A category at the top has null as its parent; any other needs its parent stored first, to have
   * the id.
   */
  async addCategory(c: {
    parent_id: number | null
    level: number
    typename: string
    colour: string
    icon: string
    sort: number
  }): Promise<number> {
    const id = await this.insert(
      `INSERT INTO categories (parent_id, level, typename, colour, icon, sort)
       VALUES (@parent_id, @level, @typename, @colour, @icon, @sort)`,
      c,
    )
    // The picture is derived from the id, which is known once the row is in, so it takes a second
    // statement. If that fails outside a transaction, the row stays without its picture.
    await this.prepare('UPDATE categories SET typeimg = ? WHERE id = ?').run(drawnCategoryIcon(id), id)
    return id
  }

  async addGoods(gd: {
    category_id: number
    goodsname: string
    title: string
    colour: string
    shape: string
    sales: number
    is_new: number
    listed_at: number
  }): Promise<number> {
    // The spelling fields are worked out from the name at this point and stored beside it. Code
    // that changes `goodsname` later has to renew them too.
    const id = await this.insert(
      `INSERT INTO goods (category_id, goodsname, title, colour, shape, sales, is_new, listed_at, spell, spell_keys)
       VALUES (@category_id, @goodsname, @title, @colour, @shape, @sales, @is_new, @listed_at, @spell, @spellKeys)`,
      { ...gd, ...spellName(gd.goodsname) },
    )
    // The gallery depends on the new id, so it is filled in after the insert, as with categories.
    await this.prepare('UPDATE goods SET imgs = ? WHERE id = ?').run(drawnGallery(id), id)
    return id
  }

  async setGoodsDetail(id: number, html: string): Promise<void> {
    await this.prepare('UPDATE goods SET goodsdetail = ? WHERE id = ?').run(html, id)
  }

  async addSku(s: {
    goods_id: number
    skuid: number
    skuname: string
    price_cents: number
    vipprice_cents: number
    sort: number
    /** The EAN-13 number on the pack, when it has one. */
    barcode?: string | null
  }): Promise<number> {
    const id = await this.insert(
      `INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents, sort, barcode)
       VALUES (@goods_id, @skuid, @skuname, @price_cents, @vipprice_cents, @sort, @barcode)`,
      { barcode: null, ...s },
    )
    // The path uses the row's own id and not `skuid`: row 12 gets /images/sku/12.webp whatever its
    // `skuid` is.
    await this.prepare('UPDATE skus SET skuimg = ? WHERE id = ?').run(`/images/sku/${id}.webp`, id)
    return id
  }

  /**
   * Sets the stock instead of adding to it: 5 and then 8 for the same warehouse and SKU leaves 8.
   */
  async setStock(warehouseId: number, skuId: number, stock: number): Promise<void> {
    await this.prepare(
      `INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (?, ?, ?)
         ON CONFLICT (warehouse_id, sku_id) DO UPDATE SET stock = excluded.stock`,
    ).run(warehouseId, skuId, stock)
  }

  async addSaleType(typename: string, kind: 'new' | 'sale', sort: number): Promise<number> {
    return this.insert('INSERT INTO sale_types (typename, kind, sort) VALUES (@typename, @kind, @sort)', {
      typename,
      kind,
      sort,
    })
  }

  async addToSaleType(saleTypeId: number, goodsId: number, sort: number): Promise<void> {
    // Goods already in the sale type are left alone, with the `sort` they had. With no id to
    // return, this goes past `insert`.
    await this.prepare('INSERT INTO goods_sale_types (sale_type_id, goods_id, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
      saleTypeId,
      goodsId,
      sort,
    )
  }

  async addBanner(b: {
    position: number
    title: string
    subtitle: string
    link_type: number
    link_params: string
    colour: string
    sort: number
  }): Promise<number> {
    // The row goes in before its picture path is known, and the update below sets it: banner 3
    // gets /images/banner/3.svg.
    const id = await this.insert(
      `INSERT INTO banners (position, title, subtitle, picture_url, link_type, link_params, colour, sort)
       VALUES (@position, @title, @subtitle, '', @link_type, @link_params, @colour, @sort)`,
      b,
    )
    await this.prepare('UPDATE banners SET picture_url = ? WHERE id = ?').run(`/images/banner/${id}.svg`, id)
    return id
  }

  async addFaq(tiltle: string, answer: string, createdAt: number, sort: number): Promise<void> {
    // The keys must match the names in the SQL, so `createdAt` is passed as `created_at`. The id
    // that comes back is dropped.
    await this.insert('INSERT INTO faq (tiltle, answer, created_at, sort) VALUES (@tiltle, @answer, @created_at, @sort)', {
      tiltle,
      answer,
      created_at: createdAt,
      sort,
    })
  }

  /**
   * Updates a user that already exists; an unknown id changes nothing.
   */
  async setShopLevel(userId: number, level: number): Promise<void> {
    await this.prepare('UPDATE users SET shoplevel = ? WHERE id = ?').run(level, userId)
  }
}
