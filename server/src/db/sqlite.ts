import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/** A database that must not be used as it is; the message tells the operator what to do. */
export class DataError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DataError'
  }
}

const RESTORE_HINT = '请从备份恢复（npm run restore -- <备份文件>，见 README 的 Deployment 一节）'

/**
 * Before anything is written to the folder: a database that is missing or empty where
 * secrets.json or uploaded pictures show that one was there is a lost database, not a
 * first start, and a new one must not be laid over it without being asked.
 */
export function checkDataFolder(dataDir: string, file: string, allowNew: boolean): void {
  if (file === ':memory:' || allowNew) return
  const size = fs.existsSync(file) ? fs.statSync(file).size : -1
  if (size > 0) return
  const traces: string[] = []
  if (fs.existsSync(path.join(dataDir, 'secrets.json'))) traces.push('secrets.json')
  const uploads = path.join(dataDir, 'uploads')
  if (fs.existsSync(uploads) && fs.readdirSync(uploads).length > 0) traces.push('uploads/ 里上传的图片')
  if (traces.length === 0) return
  throw new DataError(
    `数据库 ${file} ${size < 0 ? '不存在' : '是空的'}，但数据目录里还有 ${traces.join('和')}：原来的数据库不见了。` +
      `为免用新的空数据库（或演示数据）顶替它，本次不启动。${RESTORE_HINT}；` +
      '确实要在这个目录里从空数据库重新开始，请设置 ALLOW_NEW_DATABASE=1。',
  )
}

/** SQLite's quick integrity check: "ok", or what it found (the first few problems). */
export function quickCheck(db: Db): string {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[]
  return rows.map((r) => r.quick_check).join('；')
}

/** Opens (creating when needed) the database file; the store's runner brings its schema up to date (migrate.ts). */
export function openDatabase(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file))
  fs.mkdirSync(path.dirname(file), { recursive: true })
  let db: Db | undefined
  try {
    db = new Database(file)
    db.pragma('busy_timeout = 5000')
    db.pragma('journal_mode = WAL')
    // A damaged database is refused before anything is read from it or written to it.
    const check = quickCheck(db)
    if (check !== 'ok') throw new DataError(`数据库 ${file} 未通过完整性检查（quick_check：${check}）`)
    return prepare(db)
  } catch (err) {
    db?.close()
    const code = (err as { code?: string }).code ?? ''
    if (err instanceof DataError || /^SQLITE_(CORRUPT|NOTADB)/.test(code)) {
      const what = err instanceof DataError ? err.message : `数据库 ${file} 已损坏（${(err as Error).message}）`
      throw new DataError(`${what}。为免在损坏的数据上继续写，本次不启动。${RESTORE_HINT}。`)
    }
    throw err
  }
}

function prepare(db: Db): Db {
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The catalogue's indexes of a large catalogue stay in memory.
  db.pragma('cache_size = -65536')
  return db
}
