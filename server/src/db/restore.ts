import fs from 'node:fs'
import Database from 'better-sqlite3'
import { listMigrations } from './migrate.ts'

export interface BackupInfo {
  file: string
  bytes: number
  /** The newest migration the copy has, and the newest this code knows. */
  schema: number
  known: number
  users: number
  orders: number
  /** When the newest order was placed (ms), if any. */
  lastOrderAt: number | null
}

/** Checks that a file is a sound backup this version can run on; throws with the reason. */
export function inspectBackup(file: string): BackupInfo {
  if (!fs.existsSync(file)) throw new Error(`${file} 不存在`)
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new Error(`${file} 打不开：${(err as Error).message}`, { cause: err })
  }
  try {
    let integrity: string
    try {
      integrity = String(db.pragma('integrity_check', { simple: true }))
    } catch (err) {
      throw new Error(`${file} 不是完好的数据库：${(err as Error).message}`, { cause: err })
    }
    if (integrity !== 'ok') throw new Error(`${file} 未通过完整性检查：${integrity}`)
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
    for (const t of ['schema_migrations', 'users', 'orders']) {
      if (!tables.has(t)) throw new Error(`${file} 不是 Korvani 的数据库（缺少表 ${t}）`)
    }
    const schema = (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0
    const known = Math.max(0, ...listMigrations().map((m) => m.version))
    if (schema > known) throw new Error(`${file} 来自更新的版本（数据库结构 ${schema}，本版本只认识到 ${known}）：请用那个版本恢复`)
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
    const last = db.prepare('SELECT MAX(created_at) AS t FROM orders').get() as { t: number | null }
    return {
      file,
      bytes: fs.statSync(file).size,
      schema,
      known,
      users: count('SELECT COUNT(*) AS n FROM users'),
      orders: count('SELECT COUNT(*) AS n FROM orders'),
      lastOrderAt: last.t,
    }
  } finally {
    db.close()
  }
}

/** True while another connection (a running server) has the database open. */
export function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false
  // No waiting for the lock: an answer at once.
  const db = new Database(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    return false
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true
    throw err
  } finally {
    db.close()
  }
}

const SIDE_FILES = ['', '-wal', '-shm']

/**
 * Puts a checked backup in the database's place. The database there is not removed: it moves
 * aside, with its log, under a name that says when; the server must be stopped.
 * Gives where the old database went, if there was one.
 */
export function restoreBackup(backup: string, dbFile: string, now = new Date()): string | undefined {
  inspectBackup(backup)
  if (databaseInUse(dbFile)) throw new Error(`${dbFile} 正在使用中：请先停止服务（systemctl stop korvani 或结束 npm run serve）再恢复`)
  let aside: string | undefined
  if (SIDE_FILES.some((s) => fs.existsSync(dbFile + s))) {
    aside = `${dbFile}.before-restore-${now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')}`
    for (const s of SIDE_FILES) if (fs.existsSync(dbFile + s)) fs.renameSync(dbFile + s, aside + s)
  }
  const partial = `${dbFile}.restoring`
  fs.copyFileSync(backup, partial)
  const fd = fs.openSync(partial, 'r')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  fs.renameSync(partial, dbFile)
  return aside
}
