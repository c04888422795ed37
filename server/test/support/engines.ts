import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { migrate } from '../../src/db/migrate.ts'
import { SqliteSql } from '../../src/db/sql.ts'
import { openDatabase } from '../../src/db/sqlite.ts'
import { freshDatabase, serverUrl, urlOf } from './db.ts'

// The numbered migrations each engine's runner picks, applied on SQLite and on
// PostgreSQL side by side, and what each engine then says of its schema, in one
// shape so that the two can be compared.

export interface ScratchDatabase {
  client: pg.Client
  /** Its address, for more connections. */
  url: string
  drop(): Promise<void>
}

/** A client that reads BIGINT as a JS number, as the backend does (ids, cents and times stay far below 2^53). */
export async function connect(url: string): Promise<pg.Client> {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  }
  const client = new pg.Client({ connectionString: url, types })
  await client.connect()
  return client
}

async function withClient(url: string, db: { url: string | undefined; drop(): Promise<void> }): Promise<ScratchDatabase> {
  let client: pg.Client
  const own = db.url ?? url
  try {
    client = await connect(own)
  } catch (err) {
    await db.drop()
    throw err
  }
  return {
    client,
    url: own,
    drop: async () => {
      await client.end().catch(() => {})
      await db.drop()
    },
  }
}

const onServer = (url: string) => {
  if (url !== serverUrl) throw new Error('scratch databases are made on the DATABASE_URL server')
}

/**
 * A PostgreSQL database of its own on the DATABASE_URL server (`url`), brought up to date by
 * the backend's migration runner, with one client on it.
 */
export async function createScratchDatabase(url: string): Promise<ScratchDatabase> {
  onServer(url)
  return withClient(url, await freshDatabase())
}

/** An empty database on the DATABASE_URL server (UTF-8, C collation), with its address for the backend's runner. */
export async function createEmptyDatabase(url: string): Promise<ScratchDatabase> {
  onServer(url)
  const name = `korvani_e_${randomBytes(6).toString('hex')}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  return withClient(url, { url: urlOf(name, url), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) })
}

/** SQLite's `?` parameters as PostgreSQL's `$1, $2 …` (for SQL with no `?` in its text). */
export const toPg = (sql: string) => {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/** SQLite in memory and a scratch PostgreSQL database, each brought up to date by the backend's runner. */
export async function openBoth(url: string): Promise<{ lite: Database.Database; client: pg.Client; close(): Promise<void> }> {
  const scratch = await createScratchDatabase(url)
  const lite = openDatabase(':memory:')
  await migrate(new SqliteSql(lite))
  return {
    lite,
    client: scratch.client,
    close: async () => {
      lite.close()
      await scratch.drop()
    },
  }
}

export interface ColumnShape {
  name: string
  notNull: boolean
  /** The default as written, without PostgreSQL's casts; null when there is none. */
  default: string | null
}

export interface IndexShape {
  /** Named by its columns for keys and UNIQUE constraints (whose names the engines make up), else by its own name. */
  key: string
  columns: string[]
  unique: boolean
  partial: boolean
}

export interface TableShape {
  columns: ColumnShape[]
  primaryKey: string[]
  indexes: IndexShape[]
  foreignKeys: string[]
  checks: number
}

export type SchemaShape = Record<string, TableShape>

const constraintKey = (kind: string, columns: string[]) => `${kind}(${columns.join(', ')})`
const byKey = (a: IndexShape, b: IndexShape) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

export function sqliteSchema(db: Database.Database, skip: string[] = []): SchemaShape {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; sql: string }[]
  const shape: SchemaShape = {}
  for (const { name, sql } of tables) {
    if (skip.includes(name)) continue
    const cols = db.pragma(`table_info("${name}")`) as { name: string; notnull: number; dflt_value: string | null; pk: number }[]
    const primaryKey = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const indexes = (db.pragma(`index_list("${name}")`) as { name: string; unique: number; origin: string; partial: number }[])
      .filter((ix) => ix.origin !== 'pk')
      .map((ix) => {
        const columns = (db.pragma(`index_info("${ix.name}")`) as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name)
        return {
          key: ix.origin === 'u' ? constraintKey('unique', columns) : ix.name,
          columns,
          unique: ix.unique === 1,
          partial: ix.partial === 1,
        }
      })
      .sort(byKey)
    const foreignKeys = (db.pragma(`foreign_key_list("${name}")`) as { table: string; from: string; to: string; on_delete: string }[])
      .map((fk) => `${fk.from} -> ${fk.table}(${fk.to}) on delete ${fk.on_delete.toLowerCase()}`)
      .sort()
    shape[name] = {
      // A key column takes no NULL on PostgreSQL; SQLite lets a rowid key pick its value for one.
      columns: cols.map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value })),
      primaryKey,
      indexes,
      foreignKeys,
      checks: (sql.match(/\bCHECK\s*\(/gi) ?? []).length,
    }
  }
  return shape
}

// Booleans come as true/false, or as 1/0 where the backend's driver settings are loaded.
type Flag = boolean | number

const FK_ACTIONS: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

export async function pgSchema(client: pg.Client, skip: string[] = []): Promise<SchemaShape> {
  const q = async <T>(sql: string): Promise<T[]> => (await client.query(sql)).rows as T[]
  const tables = await q<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1",
  )
  const columns = await q<{ table_name: string; name: string; nullable: string; dflt: string | null }>(
    `SELECT table_name, column_name AS name, is_nullable AS nullable, column_default AS dflt
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  )
  const indexes = await q<{ table_name: string; name: string; columns: string[]; primary: Flag; unique: Flag; partial: Flag; constraint: Flag }>(
    `SELECT t.relname AS table_name, i.relname AS name,
       array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(attnum, pos)
             JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.pos)::text[] AS columns,
       x.indisprimary AS primary, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid AND c.contype = 'u') AS constraint
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`,
  )
  const constraints = await q<{
    table_name: string
    contype: string
    columns: string[]
    ref_table: string | null
    ref_columns: string[] | null
    on_delete: string
  }>(
    `SELECT t.relname AS table_name, c.contype,
       array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(attnum, pos)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.pos)::text[] AS columns,
       r.relname AS ref_table,
       array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(attnum, pos)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.pos)::text[] AS ref_columns,
       c.confdeltype AS on_delete
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public' AND c.contype IN ('c', 'f')`,
  )
  const shape: SchemaShape = {}
  for (const { name } of tables) {
    if (skip.includes(name)) continue
    const own = indexes.filter((ix) => ix.table_name === name)
    shape[name] = {
      columns: columns
        .filter((c) => c.table_name === name)
        .map((c) => ({ name: c.name, notNull: c.nullable === 'NO', default: c.dflt === null ? null : c.dflt.replace(/::[a-z ]+$/, '') })),
      primaryKey: own.find((ix) => Boolean(ix.primary))?.columns ?? [],
      indexes: own
        .filter((ix) => !ix.primary)
        .map((ix) => ({
          key: ix.constraint ? constraintKey('unique', ix.columns) : ix.name,
          columns: ix.columns,
          unique: Boolean(ix.unique),
          partial: Boolean(ix.partial),
        }))
        .sort(byKey),
      foreignKeys: constraints
        .filter((c) => c.table_name === name && c.contype === 'f')
        .map((c) => `${c.columns.join(', ')} -> ${c.ref_table}(${c.ref_columns!.join(', ')}) on delete ${FK_ACTIONS[c.on_delete]}`)
        .sort(),
      checks: constraints.filter((c) => c.table_name === name && c.contype === 'c').length,
    }
  }
  return shape
}
