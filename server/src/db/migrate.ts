import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Engine, Sql } from './sql.ts'

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration {
  version: number
  name: string
  sql: string
}

/**
 * The numbered migrations of an engine: `NNN_name.pg.sql` on PostgreSQL
 * where the engines need different SQL, else the shared `NNN_name.sql`.
 */
export function listMigrations(engine: Engine = 'sqlite', dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, string>()
  for (const f of fs.readdirSync(dir).sort()) {
    const m = /^(\d{3})_[\w-]+(\.pg)?\.sql$/.exec(f)
    if (!m) continue
    const version = Number(m[1])
    if (m[2] ? engine === 'postgres' : !byVersion.has(version)) byVersion.set(version, f)
  }
  return [...byVersion.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([version, name]) => ({ version, name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }))
}

/**
 * Applies the migrations not applied yet, each in its own transaction, on
 * either engine. Processes starting together take turns: each looks at what
 * is applied only once it holds the migrations' lock.
 */
export async function migrate(sql: Sql, migrations = listMigrations(sql.engine)): Promise<number[]> {
  await sql.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`)
  const applied: number[] = []
  const done = sql.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck()
  const note = sql.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of migrations) {
    const ran = await sql.transaction(async () => {
      await sql.lock('migrations')
      if (await done.get(m.version)) return false
      try {
        await sql.exec(m.sql)
      } catch (err) {
        throw new Error(`迁移 ${m.name} 失败：${(err as Error).message}`, { cause: err })
      }
      await note.run(m.version, m.name, Date.now())
      return true
    })
    if (ran) applied.push(m.version)
  }
  return applied
}
