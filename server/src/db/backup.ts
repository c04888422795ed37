import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Runs in a worker thread with a connection of its own, so that a server taking its rotating
// backups keeps answering meanwhile. Plain JavaScript: it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
;(async () => {
  const source = new Database(workerData.source, { fileMustExist: true })
  source.pragma('busy_timeout = 5000')
  try {
    // All pages in one step, inside one read transaction: a consistent copy however much the
    // server writes meanwhile (its writes go on beside a reader in WAL mode).
    await source.backup(workerData.partial, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(workerData.partial)
  try {
    // One self-contained file, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE')
    const integrity = copy.pragma('integrity_check', { simple: true })
    parentPort.postMessage({ integrity })
  } finally {
    copy.close()
  }
})().catch((err) => parentPort.postMessage({ error: String((err && err.message) || err) }))
`

export interface BackupResult {
  file: string
  bytes: number
  ms: number
}

/**
 * Copies the live database at `source` into `dest` with SQLite's backup API while the server
 * goes on. The copy is checked (integrity_check) before it takes its name, so a file under
 * that name is always a whole, sound backup.
 */
export async function backupDatabase(source: string, dest: string): Promise<BackupResult> {
  const started = Date.now()
  if (!fs.existsSync(source)) throw new Error(`数据库 ${source} 不存在`)
  if (fs.existsSync(dest)) throw new Error(`${dest} 已存在，请换一个文件名`)
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const partial = `${dest}.partial-${process.pid}-${Date.now()}`
  try {
    const reply = await new Promise<{ integrity?: string; error?: string }>((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { source, partial, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      })
      worker.once('message', resolve)
      worker.once('error', reject)
      worker.once('exit', (code) => reject(new Error(`backup worker stopped (${code})`)))
    })
    if (reply.error) throw new Error(reply.error)
    if (reply.integrity !== 'ok') throw new Error(`备份副本未通过完整性检查：${reply.integrity}`)
    fs.renameSync(partial, dest)
    return { file: dest, bytes: fs.statSync(dest).size, ms: Date.now() - started }
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

const ROTATED = /^korvani-\d{8}-\d{6}\.db$/

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** The rotating backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .filter((f) => ROTATED.test(f))
    .sort()
    .map((f) => path.join(dir, f))
}

/** Takes one rotating backup and removes the oldest beyond `keep`. */
export async function rotateBackup(source: string, dir: string, keep: number, now = new Date()): Promise<BackupResult> {
  const result = await backupDatabase(source, path.join(dir, `korvani-${stamp(now)}.db`))
  const all = listBackups(dir)
  for (const old of all.slice(0, Math.max(0, all.length - keep))) fs.rmSync(old, { force: true })
  return result
}

export interface BackupSchedule {
  stop(): Promise<void>
}

/**
 * Backups every `everyH` hours into `dir`, the first one at start when the newest there is
 * older than that. A failed backup is reported and tried again at the next turn.
 */
export function startBackups(
  source: string,
  dir: string,
  everyH: number,
  keep: number,
  report: { done(r: BackupResult): void; failed(msg: string): void },
): BackupSchedule {
  const everyMs = everyH * 3_600_000
  let running: Promise<void> | null = null
  const take = () => {
    if (running) return
    running = rotateBackup(source, dir, keep)
      .then(report.done, (err: Error) => report.failed(err.message))
      .finally(() => {
        running = null
      })
  }
  const newest = listBackups(dir).at(-1)
  if (!newest || Date.now() - fs.statSync(newest).mtimeMs >= everyMs) take()
  const timer = setInterval(take, everyMs)
  timer.unref()
  return {
    stop: async () => {
      clearInterval(timer)
      await running
    },
  }
}
