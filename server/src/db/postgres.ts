// Rows are whatever the SQL selects: callers name their row types, as with better-sqlite3.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { RunResult, Sql, Statement } from './sql.ts'

// int8 (counts, sums, ids, times in ms) and numeric (sums) as numbers: money is whole cents and
// times are milliseconds, both far inside a double's exact range. Booleans as 1 and 0, as SQLite
// gives them.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))

/** A transaction that lost a race with another one and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 12

interface Compiled {
  text: string
  /** Named parameters in the order of $1, $2 …; null for positional `?` parameters. */
  names: string[] | null
  name: string
}

/**
 * Rewrites the SQL the repositories write (SQLite's `?` and `@name`
 * parameters, LIKE that ignores ASCII case) into PostgreSQL's. Quoted text and
 * comments are left alone.
 */
export function compile(source: string): Compiled {
  // Lists of ids go in as one JSON text: SQLite reads it with json_each, PostgreSQL with json_array_elements_text.
  const sql = source.replace(/SELECT value FROM json_each\((@\w+|\?)\)/g, 'SELECT value::bigint FROM json_array_elements_text(CAST($1 AS json))')
  let out = ''
  let positional = 0
  const names: string[] = []
  let named = false
  for (let i = 0; i < sql.length;) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if ((c === '@' || c === ':' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '') && !(c === ':' && sql[i - 1] === ':')) {
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      let n = names.indexOf(name)
      if (n < 0) n = names.push(name) - 1
      named = true
      out += `$${n + 1}`
      i = j
    } else if (/[Ll]/.test(c) && /^LIKE\b/i.test(sql.slice(i, i + 5)) && !/\w/.test(sql[i - 1] ?? '')) {
      out += 'ILIKE'
      i += 4
    } else {
      out += c
      i++
    }
  }
  if (named && positional > 0) throw new Error('SQL mixes ? and named parameters')
  return { text: out, names: named ? names : null, name: 'k' + createHash('sha1').update(out).digest('base64url').slice(0, 20) }
}

function bind(c: Compiled, params: unknown[]): unknown[] {
  if (c.names === null) return params.map(value)
  const obj = (params[0] ?? {}) as Record<string, unknown>
  return c.names.map((n) => {
    if (!(n in obj)) throw new RangeError(`Missing named parameter "${n}"`)
    return value(obj[n])
  })
}

function value(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v
}

interface Tx {
  client: pg.PoolClient
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number
}

/** PostgreSQL through a pool; a transaction holds one connection of it. */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const
  readonly pool: pg.Pool
  private readonly als = new AsyncLocalStorage<Tx>()
  private readonly writeListeners: (() => void | Promise<void>)[] = []

  constructor(url: string, opts: PostgresOptions = {}) {
    // Local days and times as this process sees them, like SQLite's 'localtime'.
    const zone = process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? 16, options: `-c TimeZone=${zone}` })
    // A connection that breaks while idle is dropped from the pool; the next query gets another.
    this.pool.on('error', () => {})
  }

  prepare<P = unknown[], R = any>(sql: string): Statement<P, R> {
    return new PgStatement<P, R>(this, compile(sql), 'rows')
  }

  async exec(sql: string): Promise<void> {
    const tx = this.als.getStore()
    await (tx ? tx.client : this.pool).query(sql)
  }

  inTransaction(): boolean {
    return this.als.getStore() !== undefined
  }

  async lock(key: string): Promise<void> {
    const tx = this.als.getStore()
    if (!tx) throw new Error('lock() outside a transaction')
    await tx.client.query({ name: 'korvani_lock', text: 'SELECT pg_advisory_xact_lock(hashtext($1))', values: [key] })
  }

  onWrite(listener: () => void | Promise<void>): void {
    this.writeListeners.push(listener)
  }

  /** A write outside a transaction, committed: it returns once the listeners are done with it. */
  async wrote(): Promise<void> {
    if (!this.als.getStore()) await this.told()
  }

  private async told(): Promise<void> {
    // The write is committed whatever a listener meets.
    await Promise.all(this.writeListeners.map(async (l) => l())).catch(() => undefined)
  }

  async query(c: Compiled, params: unknown[], mode: 'rows' | 'array'): Promise<pg.QueryResult> {
    const tx = this.als.getStore()
    const config: pg.QueryConfig = { name: c.name, text: c.text, values: bind(c, params) }
    if (mode === 'array') (config as pg.QueryArrayConfig).rowMode = 'array'
    return (tx ? tx.client : this.pool).query(config)
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.als.getStore()) return fn()
    const value = await this.committed(fn)
    await this.told()
    return value
  }

  /** Runs `fn` in a transaction of its own connection until it commits or fails for good. */
  private async committed<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    let broken = false
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN')
        try {
          const value = await this.als.run({ client }, fn)
          await client.query('COMMIT')
          return value
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true))
          const code = (err as { code?: string }).code
          if (!broken && code && RETRYABLE.has(code) && attempt < MAX_TRIES) {
            // Spread the retries of transactions that collided.
            await new Promise((r) => setTimeout(r, Math.random() * 2 * attempt))
            continue
          }
          throw err
        }
      }
    } finally {
      client.release(broken)
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

class PgStatement<P, R> implements Statement<P, R> {
  constructor(
    private readonly sql: PostgresSql,
    private readonly c: Compiled,
    private readonly shape: 'rows' | 'pluck' | 'raw',
  ) {}

  private async rows(params: unknown[]): Promise<pg.QueryResult> {
    const r = await this.sql.query(this.c, params, this.shape === 'rows' ? 'rows' : 'array')
    // An INSERT … RETURNING read with get() is a write too.
    if (r.command !== 'SELECT' && (r.rowCount ?? 0) > 0) await this.sql.wrote()
    return r
  }

  private shaped(rows: unknown[]): any[] {
    return this.shape === 'pluck' ? rows.map((r) => (r as unknown[])[0]) : rows
  }

  async get(...params: Args<P>): Promise<R | undefined> {
    const r = await this.rows(params as unknown[])
    return this.shaped(r.rows)[0] as R | undefined
  }

  async all(...params: Args<P>): Promise<R[]> {
    const r = await this.rows(params as unknown[])
    return this.shaped(r.rows) as R[]
  }

  async run(...params: Args<P>): Promise<RunResult> {
    const r = await this.rows(params as unknown[])
    return { changes: r.rowCount ?? 0 }
  }

  pluck(): Statement<P, any> {
    return new PgStatement<P, any>(this.sql, this.c, 'pluck')
  }

  raw(): Statement<P, any[]> {
    return new PgStatement<P, any[]>(this.sql, this.c, 'raw')
  }
}

type Args<P> = P extends unknown[] ? P : [P]
