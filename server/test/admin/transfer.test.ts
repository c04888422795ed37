import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditList, importApply, importCheck, transferExport } from '@korvani/contract/admin'
import { signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, signIn, staffOf } from './helper.ts'

let t: TestApp
let admin: string
let wh: { id: number; name: string }[]

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  wh = t.app.store.geo.warehouses()
})
afterAll(() => t.close())

async function exported(kind: 'catalogue' | 'stock', format: 'xlsx' | 'csv', warehouseId?: number, cookie = admin): Promise<Buffer> {
  const r = await t.app.inject({
    method: 'GET',
    url: '/admin/api' + transferExport.path,
    query: { kind, format, ...(warehouseId ? { warehouseId: String(warehouseId) } : {}) },
    headers: { cookie },
  })
  expect(r.statusCode).toBe(200)
  return r.rawPayload
}

async function rowsOf(xlsx: Buffer): Promise<string[][]> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(xlsx as unknown as ArrayBuffer)
  const out: string[][] = []
  wb.worksheets[0]!.eachRow((row) => out.push((row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)))))
  return out
}

async function xlsxOf(rows: (string | number)[][]): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('商品')
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

const search = async (word: string, warehouseid: number) =>
  (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: word, sort: 1, warehouseid })).body.list as {
    id: number
    goodsname: string
    stockModel: { price: number; stock: number }
  }[]

describe('catalogue import', () => {
  it('should find nothing to do in the file it exported', async () => {
    const file = await exported('catalogue', 'xlsx')
    const r = await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data: file.toString('base64') }, admin)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ add: 0, change: 0, refuse: 0 })
    expect(r.body.same).toBe(t.app.store.supply.allSkus().length)
  })

  it('should show a bad row with its reason per cell and change nothing, then apply the corrected file in full', async () => {
    const rows = await rowsOf(await exported('catalogue', 'xlsx'))
    const head = rows[0]!
    const col = (h: string) => head.indexOf(h)
    const first = [...rows[1]!]
    const skuid = Number(first[col('规格编号')])
    first[col('价格')] = '99.90'
    first[col('会员价')] = '88.80'
    const stockCol = col(`库存-${wh[0]!.name}`)
    const blank = head.map(() => '')
    const put = (over: Record<string, string>) => head.map((h, i) => over[h] ?? blank[i]!)
    const category = rows[1]![col('分类')]!
    const addA = put({
      商品名称: '导入测试苏打水',
      分类: category,
      规格名称: '350ml×24瓶',
      价格: '48',
      会员价: '45.5',
      条码: '6912345678902',
      [`库存-${wh[0]!.name}`]: '30',
    })
    const addB = put({
      商品名称: '导入测试苏打水',
      分类: category,
      规格名称: '350ml×6瓶',
      价格: '13',
      会员价: '14',
      [`库存-${wh[0]!.name}`]: '5',
    })
    const bad = await xlsxOf([head, first, addA, addB])

    const checked = await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data: bad }, admin)
    expect(checked.body, JSON.stringify(checked.body.rows)).toMatchObject({ add: 1, change: 1, refuse: 1 })
    expect(checked.body.rows[0].changes).toEqual(expect.arrayContaining([expect.stringMatching(/^价格 .* → 99\.90$/)]))
    expect(checked.body.rows[2]).toMatchObject({ line: 4, action: 'refuse', errors: { 会员价: '会员价不能高于价格' } })

    const refused = await call(t.app, importApply, { kind: 'catalogue', format: 'xlsx', data: bad }, admin)
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toBe('有1行不能导入，请修改后重新上传；没有导入任何内容')
    const sku = t.app.store.supply.allSkus().find((s) => s.skuid === skuid)!
    expect(sku.price_cents).not.toBe(9990)
    expect(await search('导入测试苏打', wh[0]!.id)).toEqual([])

    addB[col('会员价')] = '12.5'
    const fixed = await call(t.app, importApply, { kind: 'catalogue', format: 'xlsx', data: await xlsxOf([head, first, addA, addB]) }, admin)
    expect(fixed.body).toMatchObject({ add: 2, change: 1, refuse: 0 })
    expect(t.app.store.supply.allSkus().find((s) => s.skuid === skuid)!.price_cents).toBe(9990)
    const found = await search('导入测试苏打', wh[0]!.id)
    expect(found.map((g) => [g.goodsname, g.stockModel.price, g.stockModel.stock])).toEqual([['导入测试苏打水', 48, 30]])
    const detail = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: found[0]!.id, warehouseid: wh[0]!.id })).body.model
    expect(detail.stockList.map((s: { skuname: string; vipprice: number }) => [s.skuname, s.vipprice])).toEqual([
      ['350ml×24瓶', 45.5],
      ['350ml×6瓶', 12.5],
    ])
    expect(stockCol).toBeGreaterThan(0)
    const log = (await call(t.app, auditList, { action: 'import.catalogue' }, admin)).body.rows
    expect(log).toHaveLength(1)
    expect(log[0].after).toMatchObject({ add: 2, change: 1 })
  })

  it('should refuse a file without the columns it needs, or that is not the format named', async () => {
    const r = await call(
      t.app,
      importCheck,
      {
        kind: 'catalogue',
        format: 'xlsx',
        data: await xlsxOf([
          ['商品名称', '价格'],
          ['水', '1'],
        ]),
      },
      admin,
    )
    expect(r.body.msg).toBe('表格缺少列：分类、规格名称、会员价')
    const csv = await call(
      t.app,
      importCheck,
      { kind: 'catalogue', format: 'xlsx', data: Buffer.from('商品名称,价格\n水,1\n').toString('base64') },
      admin,
    )
    expect(csv.body.msg).toBe('文件不是有效的 XLSX 表格')
  })
})

describe('stock import', () => {
  it('should set one warehouse stock from its CSV, refusing a row it cannot place', async () => {
    const text = (await exported('stock', 'csv', wh[1]!.id)).toString('utf8').replace(/^\uFEFF/, '')
    const lines = text.trim().split('\n')
    expect(lines[0]).toBe('规格编号,条码,商品名称,规格名称,库存')
    const cells = lines[1]!.split(',')
    const was = Number(cells[4])
    cells[4] = String(was + 7)
    const data = Buffer.from([lines[0], cells.join(','), 'abc,,,,1'].join('\r\n'))
    const checked = await call(
      t.app,
      importCheck,
      { kind: 'stock', format: 'csv', warehouseId: wh[1]!.id, data: data.toString('base64') },
      admin,
    )
    expect(checked.body.rows.map((r: { action: string; changes: string[]; errors: object }) => [r.action, r.changes, r.errors])).toEqual([
      ['change', [`库存 ${was} → ${was + 7}`], {}],
      ['refuse', [], { 规格编号: '规格编号不存在' }],
    ])
    const good = [lines[0], cells.join(',')].join('\r\n')
    const applied = await call(
      t.app,
      importApply,
      { kind: 'stock', format: 'csv', warehouseId: wh[1]!.id, data: Buffer.from(good).toString('base64') },
      admin,
    )
    expect(applied.body).toMatchObject({ change: 1, refuse: 0 })
    const skuId = t.app.store.supply.allSkus().find((s) => String(s.skuid) === cells[0])!.id
    expect(t.app.store.supply.stockRow(wh[1]!.id, skuId)!.stock).toBe(was + 7)
  })

  it('should keep a 仓库 account to the stock of its own warehouses', async () => {
    const keeper = await staffOf(t.app, admin, 'warehouse', [wh[1]!.id])
    const data = (await exported('stock', 'xlsx', wh[1]!.id, keeper.cookie)).toString('base64')
    expect((await call(t.app, importCheck, { kind: 'stock', format: 'xlsx', warehouseId: wh[1]!.id, data }, keeper.cookie)).body.refuse).toBe(0)
    expect((await call(t.app, importCheck, { kind: 'stock', format: 'xlsx', warehouseId: wh[0]!.id, data }, keeper.cookie)).status).toBe(403)
    expect((await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data }, keeper.cookie)).status).toBe(403)
    expect((await call(t.app, transferExport, { kind: 'stock', format: 'csv', warehouseId: wh[0]!.id }, keeper.cookie)).status).toBe(403)
  })
})
