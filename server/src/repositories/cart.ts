import type { Db } from '../db/sqlite.ts'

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

  constructor(db: Db) {
    this.userLinesStmt = db.prepare<[number], CartLineRow>('SELECT * FROM cart_lines WHERE user_id = ?')
    this.linesStmt = db.prepare<[number, number], CartLineRow>(
      'SELECT * FROM cart_lines WHERE user_id = ? AND warehouse_id = ? ORDER BY created_at DESC, id DESC',
    )
    this.lineStmt = db.prepare<[number], CartLineRow>('SELECT * FROM cart_lines WHERE id = ?')
    this.findStmt = db.prepare<[number, number, number], CartLineRow>(
      'SELECT * FROM cart_lines WHERE user_id = ? AND warehouse_id = ? AND sku_id = ?',
    )
    this.insertStmt = db.prepare(
      `INSERT INTO cart_lines (user_id, warehouse_id, sku_id, quantity, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.qtyStmt = db.prepare('UPDATE cart_lines SET quantity = ?, updated_at = ? WHERE id = ?')
    this.skuStmt = db.prepare('UPDATE cart_lines SET sku_id = ?, quantity = ?, updated_at = ? WHERE id = ?')
    this.deleteStmt = db.prepare('DELETE FROM cart_lines WHERE id = ?')
  }

  /** A shop's lines in one warehouse, newest first. */
  linesOf(userId: number, warehouseId: number): CartLineRow[] {
    return this.linesStmt.all(userId, warehouseId)
  }

  /** Every line of a shop, in all warehouses. */
  linesOfUser(userId: number): CartLineRow[] {
    return this.userLinesStmt.all(userId)
  }

  lineById(id: number): CartLineRow | undefined {
    return this.lineStmt.get(id)
  }

  findLine(userId: number, warehouseId: number, skuId: number): CartLineRow | undefined {
    return this.findStmt.get(userId, warehouseId, skuId)
  }

  add(userId: number, warehouseId: number, skuId: number, quantity: number, now: number): number {
    return Number(this.insertStmt.run(userId, warehouseId, skuId, quantity, now, now).lastInsertRowid)
  }

  setQuantity(id: number, quantity: number, now: number): void {
    this.qtyStmt.run(quantity, now, id)
  }

  setSku(id: number, skuId: number, quantity: number, now: number): void {
    this.skuStmt.run(skuId, quantity, now, id)
  }

  delete(ids: number[]): void {
    for (const id of ids) this.deleteStmt.run(id)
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

  constructor(db: Db) {
    this.listStmt = db.prepare<[number], CollectionRow>('SELECT * FROM collections WHERE user_id = ? ORDER BY created_at DESC, goods_id DESC')
    this.hasStmt = db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND goods_id = ?').pluck()
    this.addStmt = db.prepare('INSERT OR IGNORE INTO collections (user_id, goods_id, created_at) VALUES (?, ?, ?)')
    this.delStmt = db.prepare('DELETE FROM collections WHERE user_id = ? AND goods_id = ?')
  }

  listOf(userId: number): CollectionRow[] {
    return this.listStmt.all(userId)
  }

  /** The ids of the goods a user keeps. */
  goodsOf(userId: number): Set<number> {
    return new Set(this.listOf(userId).map((c) => c.goods_id))
  }

  has(userId: number, goodsId: number): boolean {
    return this.hasStmt.get(userId, goodsId) !== undefined
  }

  add(userId: number, goodsId: number, now: number): void {
    this.addStmt.run(userId, goodsId, now)
  }

  remove(userId: number, goodsId: number): boolean {
    return this.delStmt.run(userId, goodsId).changes === 1
  }

  removeAllOf(userId: number): void {
    this.listOf(userId).forEach((c) => this.remove(userId, c.goods_id))
  }
}
