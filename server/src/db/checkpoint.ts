import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './sqlite.ts'

// Runs in the worker: its own connection copies the WAL back into the
// database file. Read as plain JavaScript, so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage(String(err && err.message))
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Checkpoints of the write-ahead log copy pages into the database file and
 * wait for the disk; done by SQLite itself they fall on whichever commit
 * crosses the log's size, holding up every request behind it. Here a worker
 * thread with a connection of its own copies the log every `everyMs`
 * without holding up writers. Under writes that never pause it cannot catch
 * up, so the main connection still checkpoints itself, rarely (a larger
 * log) and with little left to copy. Should the worker fail, the main
 * connection checkpoints as usual again.
 */
export function startCheckpointer(db: Db, file: string, onError: (msg: string) => void, everyMs = 100): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, everyMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('message', (msg: string) => onError(msg))
  worker.on('error', (err) => {
    onError(err.message)
    fallBack()
  })
  db.pragma('wal_autocheckpoint = 8000')
  return {
    stop: async () => {
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      // Waited for: it must keep the process alive until it is done.
      worker.ref()
      worker.postMessage('stop')
      await ended
      fallBack()
    },
  }
}
