import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppConfig } from '../config.ts'
import { createStore, type Store } from '../repositories/index.ts'
import { PostgresSql } from './postgres.ts'
import { SqliteSql } from './sql.ts'
import { checkDataFolder, openDatabase } from './sqlite.ts'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The store on the database the settings name: PostgreSQL with DATABASE_URL, else the SQLite file. */
export async function openStore(config: Pick<AppConfig, 'databaseUrl' | 'dbFile' | 'dataDir' | 'allowNewDatabase'>): Promise<Store> {
  if (config.databaseUrl) {
    const sql = new PostgresSql(config.databaseUrl)
    try {
      await migratePostgres(sql)
      return await createStore(sql)
    } catch (err) {
      await sql.close()
      throw err
    }
  }
  checkDataFolder(config.dataDir, config.dbFile, config.allowNewDatabase)
  return createStore(new SqliteSql(openDatabase(config.dbFile)))
}

/**
 * The numbered migrations for PostgreSQL: `NNN_name.pg.sql` where the engines
 * need different SQL, else the shared `NNN_name.sql`.
 */
export function listPostgresMigrations(dir = MIGRATIONS_DIR): { version: number; name: string; sql: string }[] {
  const byVersion = new Map<number, string>()
  for (const f of fs.readdirSync(dir).sort()) {
    const m = /^(\d{3})_[\w-]+(\.pg)?\.sql$/.exec(f)
    if (!m) continue
    const version = Number(m[1])
    if (m[2] || !byVersion.has(version)) byVersion.set(version, f)
  }
  return [...byVersion.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([version, name]) => ({ version, name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }))
}

/**
 * Applies the migrations not applied yet, each in its own transaction; a lock
 * keeps two processes starting together from both applying one.
 */
export async function migratePostgres(sql: PostgresSql, migrations = listPostgresMigrations()): Promise<number[]> {
  const client = await sql.pool.connect()
  const applied: number[] = []
  try {
    await client.query('SELECT pg_advisory_lock(7306090)')
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`)
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
    for (const m of migrations) {
      if (done.has(m.version)) continue
      await client.query('BEGIN')
      try {
        await client.query(m.sql)
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw new Error(`迁移 ${m.name} 失败：${(err as Error).message}`, { cause: err })
      }
      applied.push(m.version)
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7306090)').catch(() => {})
    client.release()
  }
  return applied
}
