// Rows are whatever the SQL selects: callers name their row types, as with better-sqlite3.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'

/**
 * What the repositories talk to: prepared statements whose results come
 * asynchronously, the same on SQLite and PostgreSQL. SQL is written once with
 * `?` or `@name` parameters; the PostgreSQL engine numbers them. Where the two
 * engines need different SQL, the repository asks `engine` and keeps both
 * texts beside each other.
 */
export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  changes: number
}

type Args<P> = P extends unknown[] ? P : [P]

export interface Statement<P = unknown[], R = unknown> {
  get(...params: Args<P>): Promise<R | undefined>
  all(...params: Args<P>): Promise<R[]>
  run(...params: Args<P>): Promise<RunResult>
  /** Rows as their first column's value. */
  pluck(): Statement<P, any>
  /** Rows as arrays of their values. */
  raw(): Statement<P, any[]>
}

export interface Sql {
  readonly engine: Engine
  prepare<P = unknown[], R = any>(sql: string): Statement<P, R>
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` as one transaction: every statement `fn` makes (directly or
   * through any repository) belongs to it, and statements of other requests
   * wait until it ends. Nested calls join the outer transaction. On
   * PostgreSQL a transaction that lost a race (serialization failure,
   * deadlock) is run again from the start, so `fn` must not act outside the
   * database before it returns.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  inTransaction(): boolean
  /**
   * Inside a transaction: waits for, and holds until the transaction ends, the
   * lock named `key`, for a read-then-write on rows that may not exist yet.
   * SQLite's transaction already holds the whole database.
   */
  lock(key: string): Promise<void>
  /**
   * Called after every write of this process is committed; on PostgreSQL the write returns once
   * what the listener started has ended.
   */
  onWrite(listener: () => void | Promise<void>): void
  close(): Promise<void>
}

// ---------------------------------------------------------------------------
// SQLite

interface Tx {
  id: number
}

/**
 * better-sqlite3 underneath: every statement runs at once (synchronously), so
 * a transaction is open only while its function awaits. A statement from
 * outside the open transaction waits for it to end instead of landing inside
 * it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const
  private readonly als = new AsyncLocalStorage<Tx>()
  private active: Tx | null = null
  private ended: Promise<void> = Promise.resolve()
  private txSeq = 0
  private readonly writeListeners: (() => void | Promise<void>)[] = []

  constructor(readonly db: Database.Database) {}

  prepare<P = unknown[], R = any>(sql: string): Statement<P, R> {
    // Row locks are what PostgreSQL needs; a SQLite transaction holds the whole database.
    const text = sql.replace(/\s+FOR UPDATE\b/gi, '')
    return new SqliteStatement<P, R>(this, this.db.prepare(text))
  }

  async exec(sql: string): Promise<void> {
    await this.outside()
    this.db.exec(sql)
  }

  inTransaction(): boolean {
    return this.active !== null && this.als.getStore() === this.active
  }

  onWrite(listener: () => void | Promise<void>): void {
    this.writeListeners.push(listener)
  }

  async lock(): Promise<void> {
    if (!this.inTransaction()) throw new Error('lock() outside a transaction')
  }

  wrote(): void {
    if (this.active) return
    for (const l of this.writeListeners) void l()
  }

  /** Resolves when a statement from the calling context may run. */
  outside(): Promise<void> | undefined {
    if (this.active === null || this.als.getStore() === this.active) return undefined
    return this.waitForEnd()
  }

  private async waitForEnd(): Promise<void> {
    while (this.active !== null && this.als.getStore() !== this.active) await this.ended
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn()
    while (this.active !== null) await this.ended
    const tx: Tx = { id: ++this.txSeq }
    let release!: () => void
    this.ended = new Promise((r) => (release = r))
    this.active = tx
    this.db.exec('BEGIN IMMEDIATE')
    let ok = false
    try {
      const value = await this.als.run(tx, fn)
      this.db.exec('COMMIT')
      ok = true
      return value
    } finally {
      if (!ok && this.db.inTransaction) this.db.exec('ROLLBACK')
      this.active = null
      release()
      if (ok) for (const l of this.writeListeners) void l()
    }
  }

  async close(): Promise<void> {
    while (this.active !== null) await this.ended
    this.db.close()
  }
}

class SqliteStatement<P, R> implements Statement<P, R> {
  constructor(
    private readonly sql: SqliteSql,
    private readonly stmt: Database.Statement,
  ) {}

  async get(...params: Args<P>): Promise<R | undefined> {
    const wait = this.sql.outside()
    if (wait) await wait
    return this.stmt.get(...(params as unknown[])) as R | undefined
  }

  async all(...params: Args<P>): Promise<R[]> {
    const wait = this.sql.outside()
    if (wait) await wait
    return this.stmt.all(...(params as unknown[])) as R[]
  }

  async run(...params: Args<P>): Promise<RunResult> {
    const wait = this.sql.outside()
    if (wait) await wait
    const r = this.stmt.reader ? { changes: this.stmt.all(...(params as unknown[])).length } : this.stmt.run(...(params as unknown[]))
    if (r.changes > 0) this.sql.wrote()
    return { changes: r.changes }
  }

  pluck(): Statement<P, any> {
    return new SqliteStatement<P, any>(this.sql, this.stmt.pluck())
  }

  raw(): Statement<P, any[]> {
    return new SqliteStatement<P, any[]>(this.sql, this.stmt.raw())
  }
}
