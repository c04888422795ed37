// A backup taken with `npm run backup` while shops keep placing orders, put back with
// `npm run restore`: a sound database holding every order confirmed before the backup began,
// with its stock matching its orders.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from '../support/db.ts'
import { audit, settleLoad } from './support/settle.ts'
import { prepareData, removeData, serve, signInAll, type Prepared, type Served } from './support/served.ts'

const ROOT = new URL('../../..', import.meta.url).pathname

const SCRIPTS = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>

/** `npm run <script> -- <args>`: the script's command line, on the Node that runs this test. */
function npmRun(script: string, args: string[], env: Record<string, string>): Promise<{ status: number | null; out: string }> {
  const [node, ...line] = SCRIPTS[script]!.split(' ')
  if (node !== 'node') throw new Error(`${script} is not a node command`)
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [...line, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    c.stdout.on('data', (d) => (out += d))
    c.stderr.on('data', (d) => (out += d))
    c.on('exit', (status) => resolve({ status, out }))
  })
}

let p: Prepared
let backend: Served
const restored = mkdtempSync(join(tmpdir(), 'korvani-restored-'))

beforeAll(async () => {
  if (onPostgres) return
  p = await prepareData({ shops: 20, skuCount: 12, scarce: 4, scarceStock: 30 })
  backend = await serve(p)
}, 60_000)

afterAll(async () => {
  await backend?.stop().catch(() => {})
  if (p) await removeData(p)
  rmSync(restored, { recursive: true, force: true })
})

// npm run backup copies the SQLite file; a PostgreSQL database is backed up with its own pg_dump.
describe.skipIf(onPostgres)('a backup during settlements', () => {
  it('should restore with every order confirmed before it and a sound, balanced database', async () => {
    const shops = await signInAll(backend.url, p.shops)
    const confirmed: string[] = []
    const load = settleLoad(backend.url, shops, p.skus, { seconds: 8, onConfirmed: (no) => confirmed.push(no) })
    await new Promise((r) => setTimeout(r, 1500))
    const before = confirmed.length
    const file = join(restored, 'during-load.db')
    const backup = await npmRun('backup', [file], { DATA_DIR: p.dataDir })
    const after = confirmed.length
    const r = await load
    expect(backup.status, backup.out).toBe(0)
    expect(backup.out).toContain('完整性检查通过')
    expect(before, 'orders before the backup').toBeGreaterThan(0)
    expect(after, 'orders placed while the backup was taken').toBeGreaterThan(before)

    const put = await npmRun('restore', [file, '--yes'], { DATA_DIR: restored })
    expect(put.status, put.out).toBe(0)
    const a = await audit({ ...p, dataDir: restored }, confirmed.slice(0, before))
    expect(a.integrity).toBe('ok')
    expect(a.missing).toEqual([])
    expect(a.unbalanced).toEqual([])
    expect(a.orders).toBeLessThanOrEqual(r.confirmed.length)
  }, 60_000)
})
