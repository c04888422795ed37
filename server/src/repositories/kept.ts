import type { Db } from '../db/sqlite.ts'

/** Goods whose stock a kept value shows, as `warehouse * 2^32 + goods`. */
export type StockDeps = Set<number>

export const depKey = (warehouseId: number, goodsId: number) => warehouseId * 4294967296 + goodsId

/** How many stock moves are remembered here; a value older than them is made again. */
const RING = 8192

/**
 * Tells kept replies whether the data they were made from has changed.
 *
 * Two kinds of change, both written by triggers (so writes of other
 * processes count too): `kept_versions.ref` moves with any write to the
 * reference data (catalogue, places, content), which outdates everything;
 * `stock_moves` lists each change of a stock level by warehouse and goods,
 * which outdates only the values that show that goods item's stock. Orders
 * change stock all day, so a search or detail is made again only when it
 * shows goods that sold.
 *
 * Reading both costs a query, so they are read only when this connection's
 * `total_changes()` moved, or another connection committed (`PRAGMA
 * data_version`, looked at most every 200 ms).
 */
export class KeptFeed {
  private readonly changesStmt
  private readonly otherStmt
  private readonly changedStmt
  private changes = -1
  private other: unknown
  private otherAt = 0
  private ref = ''
  private shop = ''
  private current = ''
  /** Bumped when moves were missed (pruned before they were read): everything is out of date. */
  private epoch = 0
  private seq: number
  private readonly seqs = new Float64Array(RING)
  private readonly keys = new Float64Array(RING)
  private count = 0
  private tracking: StockDeps | null = null
  /** total_changes() when the open transaction began. */
  private changesAtBegin = -1

  constructor(private readonly db: Db) {
    this.changesStmt = db.prepare('SELECT total_changes()').pluck()
    this.otherStmt = db.prepare('PRAGMA data_version').pluck()
    // The versions and the new moves in one statement: the versions' row comes first, seq 0.
    this.changedStmt = db
      .prepare<[number], [number, number, number]>(
        `SELECT 0, ref, shop FROM kept_versions WHERE id = 1
         UNION ALL SELECT seq, warehouse_id, goods_id FROM stock_moves WHERE seq > ?
         ORDER BY 1`,
      )
      .raw()
    this.seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM stock_moves').pluck().get() as number) ?? 0
    this.other = this.otherStmt.get()
    this.otherAt = Date.now()
  }

  private catchUp(otherNow = false): void {
    const changes = this.changesStmt.get() as number
    const now = Date.now()
    let other = this.other
    if (otherNow || now - this.otherAt >= 200) {
      other = this.otherStmt.get()
      this.otherAt = now
    }
    if (changes === this.changes && other === this.other) return
    this.changes = changes
    this.other = other
    const rows = this.changedStmt.all(this.seq)
    const [, ref, shop] = rows[0]!
    this.ref = String(ref)
    this.shop = String(shop)
    this.current = ''
    if (rows.length > 1 && rows[1]![0] !== this.seq + 1) {
      this.epoch++
      this.count = 0
    }
    for (let n = 1; n < rows.length; n++) {
      const [seq, warehouseId, goodsId] = rows[n]!
      const i = this.count++ % RING
      this.seqs[i] = seq
      this.keys[i] = depKey(warehouseId, goodsId)
      this.seq = seq
    }
  }

  /**
   * The state of the reference data; empty inside a transaction that has
   * written something, when what is read may not be kept.
   */
  version(): string {
    // A transaction that wrote nothing yet reads the committed state, which may be kept.
    if (this.db.inTransaction && this.changesStmt.get() !== this.changesAtBegin) return ''
    this.catchUp()
    if (this.current === '') this.current = `${this.ref}.${this.epoch}`
    return this.current
  }

  /**
   * The state of sessions, accounts and favourites, with another process's
   * writes seen at once (a session it ended must not be honoured here).
   * Empty inside a transaction.
   */
  shopVersion(): string {
    if (this.db.inTransaction) return ''
    this.catchUp(true)
    return this.shop
  }

  /** Called first thing in every transaction of the store. */
  began(): void {
    this.changesAtBegin = this.changesStmt.get() as number
  }

  /** The last stock move seen by `version()`. */
  lastMove(): number {
    return this.seq
  }

  /** Whether a stock level that `deps` shows moved after move `since`. */
  movedSince(since: number, deps: StockDeps | null): boolean {
    if (since === this.seq || deps === null || deps.size === 0) return false
    const oldest = this.count > RING ? this.seqs[this.count % RING]! : this.count > 0 ? this.seqs[0]! : this.seq + 1
    if (since < oldest - 1) return true
    for (let n = this.count - 1; n >= 0 && n >= this.count - RING; n--) {
      const i = n % RING
      if (this.seqs[i]! <= since) break
      if (deps.has(this.keys[i]!)) return true
    }
    return false
  }

  /** The keys of `deps` whose stock moved after move `since`; null when those moves are no longer known. */
  movedKeys(since: number, deps: StockDeps): Set<number> | null {
    const oldest = this.count > RING ? this.seqs[this.count % RING]! : this.count > 0 ? this.seqs[0]! : this.seq + 1
    if (since < oldest - 1) return null
    const out = new Set<number>()
    for (let n = this.count - 1; n >= 0 && n >= this.count - RING; n--) {
      const i = n % RING
      if (this.seqs[i]! <= since) break
      if (deps.has(this.keys[i]!)) out.add(this.keys[i]!)
    }
    return out
  }

  /** Runs `make`, collecting the goods whose stock the repositories read meanwhile. */
  track<T>(make: () => T): { value: T; deps: StockDeps } {
    const outer = this.tracking
    const deps: StockDeps = new Set()
    this.tracking = deps
    try {
      const value = make()
      if (outer) for (const d of deps) outer.add(d)
      return { value, deps }
    } finally {
      this.tracking = outer
    }
  }

  noteDeps(deps: StockDeps): void {
    if (this.tracking) for (const d of deps) this.tracking.add(d)
  }

  /** Called by the repositories for every stock level they read. */
  noteStock(warehouseId: number, goodsId: number): void {
    this.tracking?.add(depKey(warehouseId, goodsId))
  }
}
