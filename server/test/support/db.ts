// The database a test backend runs on: SQLite unless DATABASE_URL names a PostgreSQL server,
// where every backend gets a database of its own, copied from one that the migrations made once.
import { createHash, randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { listMigrations, migrate } from '../../src/db/migrate.ts'
import { PostgresSql } from '../../src/db/postgres.ts'
import { SqliteSql, type Engine, type Sql } from '../../src/db/sql.ts'

export const serverUrl = process.env.DATABASE_URL || undefined
export const engine: Engine = serverUrl ? 'postgres' : 'sqlite'
export const onPostgres = engine === 'postgres'

/** The same server's database `database` (the URL's path; its host may be empty, with the socket in ?host=). */
export function urlOf(database: string, base = serverUrl!): string {
  const m = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(base)
  if (!m) throw new Error(`DATABASE_URL is not a postgres:// address: ${base.replace(/:[^:@/]*@/, ':***@')}`)
  return `${m[1]}/${database}${m[3] ?? ''}`
}

async function admin<T>(server: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: server })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

const templates = new Map<string, Promise<string>>()

/** The migrated database that test databases are copied from, made once per server and set of migrations. */
function templateDatabase(server: string): Promise<string> {
  let template = templates.get(server)
  template ??= (async () => {
    const hash = createHash('sha1')
    for (const m of listMigrations('postgres')) hash.update(m.name).update(m.sql)
    const name = `korvani_tpl_${hash.digest('hex').slice(0, 12)}`
    await admin(server, async (c) => {
      // Test files start in parallel: one of them makes it, the others wait.
      await c.query('SELECT pg_advisory_lock(7306092)')
      try {
        const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
        if (found.rowCount === 0) {
          const building = `${name}_new`
          await c.query(`DROP DATABASE IF EXISTS ${building}`)
          await c.query(`CREATE DATABASE ${building} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
          const sql = new PostgresSql(urlOf(building, server), { max: 1 })
          try {
            await migrate(sql)
          } finally {
            await sql.close()
          }
          await c.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
        }
      } finally {
        await c.query('SELECT pg_advisory_unlock(7306092)')
      }
    })
    return name
  })()
  templates.set(server, template)
  return template
}

export interface TestDatabase {
  /** DATABASE_URL for the backend; undefined on SQLite. */
  url: string | undefined
  drop(): Promise<void>
}

/**
 * A database of the backend's own: on PostgreSQL (DATABASE_URL's server, or the one `server`
 * names) a fresh copy of the migrated one; nothing to do on SQLite (`server` null).
 */
export async function freshDatabase(server: string | null = serverUrl ?? null): Promise<TestDatabase> {
  if (!server) return { url: undefined, drop: async () => {} }
  const tpl = await templateDatabase(server)
  const name = `korvani_t_${randomBytes(6).toString('hex')}`
  await admin(server, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`))
  return {
    url: urlOf(name, server),
    drop: () => admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

/** A second connection to the backend's database, to look at what it committed. */
export function secondConnection(config: { databaseUrl: string | undefined; dbFile: string }): Sql {
  if (config.databaseUrl) return new PostgresSql(config.databaseUrl, { max: 4 })
  return new SqliteSql(new Database(config.dbFile, { fileMustExist: true }))
}

/** The tables of the database, by name. */
export async function tablesOf(sql: Sql): Promise<string[]> {
  const text =
    sql.engine === 'postgres'
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
  return (await sql.prepare(text).pluck().all()) as string[]
}

/** A value that moves whenever any connection committed a write (SQLite's data_version; PostgreSQL's next transaction id). */
export async function commitMark(sql: Sql): Promise<string> {
  const text = sql.engine === 'postgres' ? 'SELECT pg_snapshot_xmax(pg_current_snapshot())::text' : 'PRAGMA data_version'
  return String(await sql.prepare(text).pluck().get())
}

/** What both engines say when a CHECK constraint refuses a row. */
export const CHECK_FAILED = /CHECK|check constraint/
