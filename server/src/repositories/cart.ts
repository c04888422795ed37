/*
 * Keeps two per-user lists: cart lines, which belong to a user, a warehouse and a SKU, and
 * collections, which pair a user with a goods item. Both classes prepare their statements once and
 * run them with positional values, so the order of arguments must follow the question marks in the
 * SQL. Times are passed in by the caller as now.
 */
import type { Sql } from '../db/sql.ts'

export interface CartLineRow {
  id: number
  user_id: number
  warehouse_id: number
  sku_id: number
  quantity: number
  created_at: number
  updated_at: number
}

export class CartRepository {
  private readonly linesStmt
  private readonly lineStmt
  private readonly findStmt
  private readonly insertStmt
  private readonly qtyStmt
  private readonly skuStmt
  private readonly deleteStmt
  private readonly userLinesStmt

  constructor(db: Sql) {
    this.userLinesStmt = db.prepare<[number], CartLineRow>('SELECT * FROM cart_lines WHERE user_id = ?')
    // Sorted by created_at, not updated_at, so changing a quantity does not move a line; id
    // settles lines created at the same time.
    this.linesStmt = db.prepare<[number, number], CartLineRow>(
      'SELECT * FROM cart_lines WHERE user_id = ? AND warehouse_id = ? ORDER BY created_at DESC, id DESC',
    )
    this.lineStmt = db.prepare<[number], CartLineRow>('SELECT * FROM cart_lines WHERE id = ?')
    this.findStmt = db.prepare<[number, number, number], CartLineRow>(
      'SELECT * FROM cart_lines WHERE user_id = ? AND warehouse_id = ? AND sku_id = ?',
    )
    // RETURNING id lets add read the new line's id with pluck().get(), without a second query.
    this.insertStmt = db.prepare(
      `INSERT INTO cart_lines (user_id, warehouse_id, sku_id, quantity, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    this.qtyStmt = db.prepare('UPDATE cart_lines SET quantity = ?, updated_at = ? WHERE id = ?')
    this.skuStmt = db.prepare('UPDATE cart_lines SET sku_id = ?, quantity = ?, updated_at = ? WHERE id = ?')
    this.deleteStmt = db.prepare('DELETE FROM cart_lines WHERE id = ?')
  }

  /** A shop's lines in one warehouse, newest first. */
  async linesOf(userId: number, warehouseId: number): Promise<CartLineRow[]> {
    return this.linesStmt.all(userId, warehouseId)
  }

  /** Every line of a shop, in all warehouses. */
  async linesOfUser(userId: number): Promise<CartLineRow[]> {
    return this.userLinesStmt.all(userId)
  }

  async lineById(id: number): Promise<CartLineRow | undefined> {
    return this.lineStmt.get(id)
  }

  async findLine(userId: number, warehouseId: number, skuId: number): Promise<CartLineRow | undefined> {
    return this.findStmt.get(userId, warehouseId, skuId)
  }

  async add(userId: number, warehouseId: number, skuId: number, quantity: number, now: number): Promise<number> {
    // The time is passed twice because a new line's created_at and updated_at start out equal.
    return (await this.insertStmt.pluck().get(userId, warehouseId, skuId, quantity, now, now)) as number
  }

  async setQuantity(id: number, quantity: number, now: number): Promise<void> {
    // The id goes last because WHERE comes after the SET values in the statement.
    await this.qtyStmt.run(quantity, now, id)
  }

  /**
   * Swaps the SKU in place and overwrites the quantity instead of adding to it. The line keeps its
   * id and created_at, and with them its place in linesOf.
   */
  async setSku(id: number, skuId: number, quantity: number, now: number): Promise<void> {
    await this.skuStmt.run(skuId, quantity, now, id)
  }

  async delete(ids: number[]): Promise<void> {
    // Deletes one by one with the same prepared statement; an empty list does nothing, and an id
    // without a line is passed over.
    for (const id of ids) await this.deleteStmt.run(id)
  }
}

export interface CollectionRow {
  user_id: number
  goods_id: number
  created_at: number
}

export class CollectionsRepository {
  private readonly listStmt
  private readonly hasStmt
  private readonly addStmt
  private readonly delStmt

  constructor(db: Sql) {
    this.listStmt = db.prepare<[number], CollectionRow>('SELECT * FROM collections WHERE user_id = ? ORDER BY created_at DESC, goods_id DESC')
    this.hasStmt = db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND goods_id = ?').pluck()
    // A pair that conflicts with a stored row is skipped without an error, and the stored
    // created_at stays, so adding again does not move the item to the top of listOf.
    this.addStmt = db.prepare('INSERT INTO collections (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    this.delStmt = db.prepare('DELETE FROM collections WHERE user_id = ? AND goods_id = ?')
  }

  async listOf(userId: number): Promise<CollectionRow[]> {
    return this.listStmt.all(userId)
  }

  /** The ids of the goods a user keeps. */
  async goodsOf(userId: number): Promise<Set<number>> {
    return new Set((await this.listOf(userId)).map((c) => c.goods_id))
  }

  async has(userId: number, goodsId: number): Promise<boolean> {
    // The plucked query gives 1 for a stored pair and undefined when there is no row.
    return (await this.hasStmt.get(userId, goodsId)) !== undefined
  }

  async add(userId: number, goodsId: number, now: number): Promise<void> {
    await this.addStmt.run(userId, goodsId, now)
  }

  /**
   * True when a row was deleted, false when the user did not have the goods item, so a repeated
   * call returns false.
   */
  async remove(userId: number, goodsId: number): Promise<boolean> {
    return (await this.delStmt.run(userId, goodsId)).changes === 1
  }

  async removeAllOf(userId: number): Promise<void> {
    // The list is read in full before the first delete, so removing rows does not disturb the
    // loop.
    for (const c of await this.listOf(userId)) await this.remove(userId, c.goods_id)
  }
}
