import { AsyncLocalStorage } from 'node:async_hooks'
import type { PostgresSql } from '../db/postgres.ts'
import type { SqliteSql } from '../db/sql.ts'

/** Goods whose stock a kept value shows, as `warehouse * 2^32 + goods`. */
export type StockDeps = Set<number>

export const depKey = (warehouseId: number, goodsId: number) => warehouseId * 4294967296 + goodsId

/** How many stock moves are remembered here; a value older than them is made again. */
const RING = 8192

/**
 * Tells kept replies whether the data they were made from has changed.
 *
 * Two kinds of change: the reference data (catalogue, places, content),
 * whose change outdates everything, and the stock level of one goods item in
 * one warehouse, which outdates only the values that show it. Orders change
 * stock all day, so a search or detail is made again only when it shows goods
 * that sold. Both are written by triggers in the database, so writes of other
 * processes count too; the engines differ in how they are read.
 *
 * A change made by this process is seen at once, one of another process
 * within 200 ms — except for sessions, accounts and favourites
 * (`shopVersion()`), where another process's change is seen at once too.
 */
export abstract class KeptFeed {
  protected ref = ''
  protected shop = ''
  private current = ''
  /** Bumped when moves were missed: everything is out of date. */
  protected epoch = 0
  /** The last stock move recorded here. */
  protected seq = 0
  private readonly seqs = new Float64Array(RING)
  private readonly keys = new Float64Array(RING)
  private count = 0
  private readonly tracking = new AsyncLocalStorage<StockDeps>()

  /** Reads what changed since the last look; `otherNow` looks at other processes' writes now. */
  protected abstract catchUp(otherNow: boolean): Promise<void>
  /** Whether the calling context is inside a transaction that may have written something. */
  protected abstract writingTransaction(): boolean
  protected abstract inTransaction(): boolean

  protected changed(ref: string, shop: string): void {
    if (ref !== this.ref || shop !== this.shop) this.current = ''
    this.ref = ref
    this.shop = shop
  }

  protected missed(): void {
    this.epoch++
    this.count = 0
    this.current = ''
  }

  protected move(seq: number, warehouseId: number, goodsId: number): void {
    const i = this.count++ % RING
    this.seqs[i] = seq
    this.keys[i] = depKey(warehouseId, goodsId)
    this.seq = seq
  }

  /**
   * The state of the reference data; empty inside a transaction that has
   * written something, when what is read may not be kept.
   */
  async version(): Promise<string> {
    // A transaction that wrote nothing yet reads the committed state, which may be kept.
    if (this.writingTransaction()) return ''
    await this.catchUp(false)
    if (this.current === '') this.current = `${this.ref}.${this.epoch}`
    return this.current
  }

  /**
   * The state of sessions, accounts and favourites, with another process's
   * writes seen at once (a session it ended must not be honoured here).
   * Empty inside a transaction.
   */
  async shopVersion(): Promise<string> {
    if (this.inTransaction()) return ''
    await this.catchUp(true)
    return `${this.shop}.${this.epoch}`
  }

  /** The last stock move seen by `version()`. */
  lastMove(): number {
    return this.seq
  }

  private oldest(): number {
    return this.count > RING ? this.seqs[this.count % RING]! : this.count > 0 ? this.seqs[0]! : this.seq + 1
  }

  /** Whether a stock level that `deps` shows moved after move `since`. */
  movedSince(since: number, deps: StockDeps | null): boolean {
    if (since === this.seq || deps === null || deps.size === 0) return false
    if (since < this.oldest() - 1) return true
    for (let n = this.count - 1; n >= 0 && n >= this.count - RING; n--) {
      const i = n % RING
      if (this.seqs[i]! <= since) break
      if (deps.has(this.keys[i]!)) return true
    }
    return false
  }

  /** The keys of `deps` whose stock moved after move `since`; null when those moves are no longer known. */
  movedKeys(since: number, deps: StockDeps): Set<number> | null {
    if (since < this.oldest() - 1) return null
    const out = new Set<number>()
    for (let n = this.count - 1; n >= 0 && n >= this.count - RING; n--) {
      const i = n % RING
      if (this.seqs[i]! <= since) break
      if (deps.has(this.keys[i]!)) out.add(this.keys[i]!)
    }
    return out
  }

  /** Runs `make`, collecting the goods whose stock the repositories read meanwhile. */
  async track<T>(make: () => Promise<T>): Promise<{ value: T; deps: StockDeps }> {
    const outer = this.tracking.getStore()
    const deps: StockDeps = new Set()
    const value = await this.tracking.run(deps, make)
    if (outer) for (const d of deps) outer.add(d)
    return { value, deps }
  }

  noteDeps(deps: StockDeps): void {
    const tracking = this.tracking.getStore()
    if (tracking) for (const d of deps) tracking.add(d)
  }

  /** Called by the repositories for every stock level they read. */
  noteStock(warehouseId: number, goodsId: number): void {
    this.tracking.getStore()?.add(depKey(warehouseId, goodsId))
  }
}

/**
 * SQLite: `kept_versions.ref` moves with any write to the reference data and
 * `stock_moves` lists each change of a stock level, newest last. Reading both
 * costs a query, so they are read only when this connection's
 * `total_changes()` moved, or another connection committed (`PRAGMA
 * data_version`, looked at most every 200 ms).
 */
export class SqliteKeptFeed extends KeptFeed {
  private readonly changesStmt
  private readonly otherStmt
  private readonly changedStmt
  private changes = -1
  private other: unknown
  private otherAt = 0
  /** total_changes() when the open transaction began. */
  private changesAtBegin = -1

  constructor(private readonly sql: SqliteSql) {
    super()
    const db = sql.db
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

  protected async catchUp(otherNow: boolean): Promise<void> {
    // Uncommitted moves of a transaction of another request are not ours to read.
    const wait = this.sql.outside()
    if (wait) await wait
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
    this.changed(String(ref), String(shop))
    if (rows.length > 1 && rows[1]![0] !== this.seq + 1) this.missed()
    for (let n = 1; n < rows.length; n++) {
      const [seq, warehouseId, goodsId] = rows[n]!
      this.move(seq, warehouseId, goodsId)
    }
  }

  protected writingTransaction(): boolean {
    return this.sql.inTransaction() && this.changesStmt.get() !== this.changesAtBegin
  }

  protected inTransaction(): boolean {
    return this.sql.inTransaction()
  }

  /** Called first thing in every transaction of the store. */
  began(): void {
    this.changesAtBegin = this.changesStmt.get() as number
  }
}

/** kept_changes rows as the PostgreSQL triggers write them. */
const enum Kind {
  Ref = 1,
  Shop = 2,
  Stock = 3,
}

/**
 * PostgreSQL: triggers append to `kept_changes` (no counter row that every
 * writing transaction would queue for). Its ids are not in commit order, so
 * each look reads again every row whose transaction may have been running at
 * the previous look (`xid` at or above that snapshot's oldest running
 * transaction), and skips the ids already seen. A write of this process
 * is looked for at once, before the write returns.
 */
export class PostgresKeptFeed extends KeptFeed {
  private lastXmin: string | null = null
  private readonly seen = new Set<number>()
  private refCount = 0
  private shopCount = 0
  private dirty = true
  private lookedAt = 0
  private looking: Promise<void> | null = null
  private looks = 0

  constructor(private readonly sql: PostgresSql) {
    super()
    // A write of this process is looked for before the write returns: whoever learns of it from
    // then on, the writer's own client first, reads what it wrote.
    sql.onWrite(() => {
      this.dirty = true
      return this.catchUp(false)
    })
  }

  protected catchUp(otherNow: boolean): Promise<void> {
    if (!otherNow && !this.dirty && Date.now() - this.lookedAt < 200) return Promise.resolve()
    // One look at a time serves every caller waiting for it; a caller that came after a write starts another.
    if (this.looking && !this.dirty) return this.looking
    const look = (this.looking ?? Promise.resolve()).catch(() => {}).then(async () => this.look())
    this.looking = look
    const done = () => {
      if (this.looking === look) this.looking = null
    }
    look.then(done, done)
    return look
  }

  private async look(): Promise<void> {
    this.dirty = false
    const now = Date.now()
    // Rows older than a minute are pruned (below); a process that looked longer ago may have missed some.
    const stale = this.lastXmin !== null && now - this.lookedAt > 60_000
    this.lookedAt = now
    try {
      // One statement, one snapshot: the changes committed before it, and its oldest running transaction.
      const r = await this.sql.pool.query<{
        xmin: string
        id: number | null
        kind: number
        warehouse_id: number | null
        goods_id: number | null
      }>(
        `WITH s AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS xmin)
         SELECT s.xmin::text AS xmin, c.id, c.kind, c.warehouse_id, c.goods_id
         FROM s LEFT JOIN kept_changes c ON c.xid >= COALESCE($1::text::xid8, s.xmin) ORDER BY c.id`,
        [this.lastXmin],
      )
      const first = this.lastXmin === null
      this.lastXmin = r.rows[0]!.xmin
      if (stale) this.missed()
      let ref = this.refCount
      let shop = this.shopCount
      for (const row of r.rows) {
        if (row.id === null || this.seen.has(row.id)) continue
        this.seen.add(row.id)
        // The first look only learns which changes it has seen.
        if (first) continue
        if (row.kind === Kind.Ref) ref++
        else if (row.kind === Kind.Shop) shop++
        else if (row.kind === Kind.Stock) this.move(this.seq + 1, row.warehouse_id!, row.goods_id!)
      }
      this.refCount = ref
      this.shopCount = shop
      this.changed(String(ref), String(shop))
      if (++this.looks % 256 === 0) await this.prune()
    } catch (err) {
      // What happened meanwhile is unknown: nothing kept may be used.
      this.dirty = true
      this.missed()
      throw err
    }
  }

  /** Drops changes older than a minute, and forgets the ids that can no longer come back. */
  private async prune(): Promise<void> {
    await this.sql.pool.query('DELETE FROM kept_changes WHERE at < $1', [Date.now() - 60_000])
    if (this.seen.size > 50_000) {
      const keep = [...this.seen].sort((a, b) => a - b).slice(-20_000)
      this.seen.clear()
      for (const id of keep) this.seen.add(id)
    }
  }

  protected writingTransaction(): boolean {
    return this.sql.inTransaction()
  }

  protected inTransaction(): boolean {
    return this.sql.inTransaction()
  }
}
