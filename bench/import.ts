// The console's catalogue import at the size a supplier sends: a 5,000-row XLSX (2,500 new goods
// of two SKUs each, stocked in two warehouses) checked and shown, then applied in one
// transaction; and the same file again, which then changes every price. In the bench process,
// through fastify's inject (no network), on a database file of its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { fmt, record } from './lib/report.ts'

/**
 * Times three calls to the console's import and holds each to the same goal: a check of new rows,
 * their application, and an application that changes prices. benchImport logs in through post,
 * whose cookie goes with the later requests, and builds the first file with workbook. The order
 * matters: the apply needs a database without the bench goods, and the price change needs the
 * goods the apply has stored. Each reply's counts are compared with ROWS before its time is
 * recorded, so a refused or partial import ends the run instead of giving a figure.
 */
const ROWS = 5000
const GOAL_MS = 5000
const PASSWORD = 'bench-console-2026'

async function post(app: FastifyInstance, url: string, body: unknown, cookie = ''): Promise<{ status: number; body: any; cookie: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api' + url,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  })
  // A reply that sets no session cookie hands back the one passed in, so the result can be used
  // for the next call either way.
  const set = res.cookies.find((c) => c.name === 'korvani_admin')
  return { status: res.statusCode, body: res.json(), cookie: set ? `korvani_admin=${set.value}` : cookie }
}

/**
 * Returns the file as base64, since the import takes it inside a JSON body. The cells follow the
 * order of the heading row, with one stock column per warehouse at the end.
 */
async function workbook(category: string, warehouses: string[], priceCents: (i: number) => number): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('商品')
  ws.addRow(['商品名称', '副标题', '分类', '规格名称', '价格', '会员价', '上架', ...warehouses.map((w) => `库存-${w}`)])
  for (let i = 0; i < ROWS; i++) {
    // Two rows share a good: rows 0 and 1 are good 00000 as 整箱 and 半箱, and rows 4998 and 4999 are
    // good 02499.
    const g = Math.floor(i / 2)
    // Row 7 gets 3070 cents from the caller's formula, written as 30.70 with a member price of
    // 30.20. A price under 50 cents would make the member price negative.
    const p = priceCents(i)
    ws.addRow([
      `测速商品${String(g).padStart(5, '0')}`,
      '整箱批发',
      category,
      i % 2 === 0 ? '整箱' : '半箱',
      (p / 100).toFixed(2),
      ((p - 50) / 100).toFixed(2),
      '是',
      ...warehouses.map((_, k) => 10 + ((i + k) % 90)),
    ])
  }
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now()
  const out = await fn()
  return [out, performance.now() - t0]
}

export async function benchImport(): Promise<void> {
  console.log('\n== console: catalogue import of 5,000 rows')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-bench-import-'))
  const config = { ...loadConfig({ DATA_DIR: dataDir, ORDER_SWEEP_MS: '0', CONSOLE_PASSWORD: PASSWORD, DEMO_PASSWORD: 'bench-demo-2026' }) }
  const app = await buildApp(config)
  try {
    const { cookie } = await post(app, '/auth/login', { account: config.consoleAdmin, password: PASSWORD })
    const cats = (await app.inject({ method: 'GET', url: '/admin/api/catalogue/categories', headers: { cookie } })).json().rows as {
      typename: string
      level: number
    }[]
    const whs = (await app.inject({ method: 'GET', url: '/admin/api/warehouses', headers: { cookie } })).json().rows as { name: string }[]
    // Takes the first category of level 3; the seeded data must hold one, or this line throws.
    const category = cats.find((c) => c.level === 3)!.typename
    const warehouses = whs.slice(0, 2).map((w) => w.name)

    const first = await workbook(category, warehouses, (i) => 3000 + (i % 50) * 10)
    const input = { kind: 'catalogue', format: 'xlsx', data: first }
    const [checked, checkMs] = await timed(() => post(app, '/transfer/import/check', input, cookie))
    if (checked.status !== 200 || checked.body.add !== ROWS) throw new Error(`check: ${JSON.stringify(checked.body).slice(0, 200)}`)
    // Sends the very same input as the check, and the rows must still count as new.
    const [applied, applyMs] = await timed(() => post(app, '/transfer/import/apply', input, cookie))
    if (applied.status !== 200 || applied.body.add !== ROWS) throw new Error(`apply: ${JSON.stringify(applied.body).slice(0, 200)}`)
    record('import: 5,000 new rows checked (XLSX read, preview)', fmt.ms(checkMs), `≤ ${GOAL_MS} ms`, checkMs <= GOAL_MS)
    record('import: 5,000 new rows applied (one transaction)', fmt.ms(applyMs), `≤ ${GOAL_MS} ms`, applyMs <= GOAL_MS)

    // The exported catalogue with every bench price changed: 5,000 changed rows by SKU number.
    const exported = await app.inject({ method: 'GET', url: '/admin/api/transfer/export?kind=catalogue&format=xlsx', headers: { cookie } })
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(exported.rawPayload as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]!
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so indexOf gives a column
    // number that getCell takes as it is.
    const head = (ws.getRow(1).values as unknown[]).map(String)
    const priceCol = head.indexOf('价格')
    const vipCol = head.indexOf('会员价')
    const nameCol = head.indexOf('商品名称')
    ws.eachRow((row, n) => {
      // The heading row and goods from outside the bench stay untouched.
      if (n === 1 || !String(row.getCell(nameCol).value).startsWith('测速商品')) return
      // Bench prices run from 30.00 to 34.90, so 99.00 differs from each of them and no row can
      // count as unchanged.
      row.getCell(priceCol).value = '99.00'
      row.getCell(vipCol).value = '98.00'
    })
    const changedFile = Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
    const [changed, changeMs] = await timed(() => post(app, '/transfer/import/apply', { ...input, data: changedFile }, cookie))
    if (changed.status !== 200 || changed.body.change !== ROWS) throw new Error(`change: ${JSON.stringify(changed.body).slice(0, 200)}`)
    record(
      `import: the exported catalogue (${changed.body.change + changed.body.same} rows) with 5,000 prices changed, applied`,
      fmt.ms(changeMs),
      `≤ ${GOAL_MS} ms`,
      changeMs <= GOAL_MS,
    )
  } finally {
    // The app is closed before its folder is deleted, so the database is no longer in use.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
