/*
 * Drives the admin spreadsheet import and export over HTTP: a sheet is exported, edited in memory,
 * uploaded as base64 to the check call and then to the apply call. The outcome is read back from
 * the store, the shop's own goods search and the audit log. One app, one admin session and one
 * warehouse list serve all the tests, so whatever an apply writes stays for the tests after it.
 * Catalogue tests write stock for the first warehouse and stock tests for the second, which keeps
 * their figures apart.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditList, importApply, importCheck, transferExport } from '@korvani/contract/admin'
import { signedPost, type TestApp } from '../helper.ts'
import { buildConsoleApp, call, signIn, staffOf } from './helper.ts'

let t: TestApp
let admin: string
/**
 * Tests index this list directly: 0 for the catalogue columns and 1 for the stock sheet, so the
 * demo data must hold at least two warehouses.
 */
let wh: { id: number; name: string }[]

beforeAll(async () => {
  t = await buildConsoleApp()
  admin = await signIn(t.app)
  wh = await t.app.store.geo.warehouses()
})
afterAll(() => t.close())

/**
 * Uses a raw inject because the reply is a file and its bytes are needed, not parsed JSON. The
 * status check sits here so that a failed export stops the test before its error body is read as a
 * sheet. The default cookie is evaluated at each call, after beforeAll has signed in.
 */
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

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, hence the slice;
 * afterwards a column's index in the header row is also its index in each data row. Values become
 * strings so that cells can be compared and rewritten the same way whatever type the export gave
 * them.
 */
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

/**
 * Asks the shop's endpoint rather than the store, so a match shows that imported goods reach
 * customers, with the price and stock of the given warehouse.
 */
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
    // With nothing added, changed or refused, this count shows that the export has one row for
    // each SKU in the store and drops none.
    expect(r.body.same).toBe((await t.app.store.supply.allSkus()).length)
  })

  it('should show a bad row with its reason per cell and change nothing, then apply the corrected file in full', async () => {
    const rows = await rowsOf(await exported('catalogue', 'xlsx'))
    const head = rows[0]!
    const col = (h: string) => head.indexOf(h)
    // A copy, so the edits to price and member price leave the exported row as it was.
    const first = [...rows[1]!]
    const skuid = Number(first[col('规格编号')])
    first[col('价格')] = '99.90'
    first[col('会员价')] = '88.80'
    const stockCol = col(`库存-${wh[0]!.name}`)
    const blank = head.map(() => '')
    // Builds a row in the order of the exported header and leaves columns that are not named
    // blank. The blank SKU number is what makes such a row an addition instead of a change.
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
    // Same goods name and category as addA, so both rows describe two SKUs of one new goods item.
    // The member price of 14 is above the price of 13, which is the single fault in the sheet.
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
    // The old price comes from the demo data, so the pattern pins the new value alone.
    expect(checked.body.rows[0].changes).toEqual(expect.arrayContaining([expect.stringMatching(/^价格 .* → 99\.90$/)]))
    expect(checked.body.rows[2]).toMatchObject({ line: 4, action: 'refuse', errors: { 会员价: '会员价不能高于价格' } })

    // Applying checks the rows again and is all or nothing: one refused row out of three turns the
    // whole upload down. The next lines look at both kinds of write, the changed price and the new
    // goods, to show that neither happened.
    const refused = await call(t.app, importApply, { kind: 'catalogue', format: 'xlsx', data: bad }, admin)
    expect(refused.status).toBe(400)
    expect(refused.body.msg).toBe('有1行不能导入，请修改后重新上传；没有导入任何内容')
    const sku = (await t.app.store.supply.allSkus()).find((s) => s.skuid === skuid)!
    expect(sku.price_cents).not.toBe(9990)
    expect(await search('导入测试苏打', wh[0]!.id)).toEqual([])

    // addB is edited in place and goes into the new sheet below. At 12.5 against a price of 13 the
    // row is valid, so the two additions and the one change now go through together.
    addB[col('会员价')] = '12.5'
    const fixed = await call(t.app, importApply, { kind: 'catalogue', format: 'xlsx', data: await xlsxOf([head, first, addA, addB]) }, admin)
    expect(fixed.body).toMatchObject({ add: 2, change: 1, refuse: 0 })
    // The sheet holds yuan and the store holds cents: 99.90 becomes 9990.
    expect((await t.app.store.supply.allSkus()).find((s) => s.skuid === skuid)!.price_cents).toBe(9990)
    const found = await search('导入测试苏打', wh[0]!.id)
    // One entry, not two, shows that both rows were joined into a single goods item; the list
    // carries its first SKU, 48 yuan with 30 in stock. The second SKU appears in the detail below.
    expect(found.map((g) => [g.goodsname, g.stockModel.price, g.stockModel.stock])).toEqual([['导入测试苏打水', 48, 30]])
    const detail = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: found[0]!.id, warehouseid: wh[0]!.id })).body.model
    expect(detail.stockList.map((s: { skuname: string; vipprice: number }) => [s.skuname, s.vipprice])).toEqual([
      ['350ml×24瓶', 45.5],
      ['350ml×6瓶', 12.5],
    ])
    expect(stockCol).toBeGreaterThan(0)
    const log = (await call(t.app, auditList, { action: 'import.catalogue' }, admin)).body.rows
    // Exactly one entry, so the refused apply left no trace in the log. This count holds as long
    // as no other test applies a catalogue import before this point.
    expect(log).toHaveLength(1)
    expect(log[0].after).toMatchObject({ add: 2, change: 1 })
  })

  // STOCK is a placeholder in the column name: this table is evaluated while tests are collected,
  // before beforeAll has loaded the warehouse names. In the barcode case the first twelve digits
  // weigh up to 26 + 3 × 34 = 128, so the check digit would have to be 2, not 0.
  it.each([
    ['a barcode with a wrong check digit', { 条码: '6901234567890' }, { 条码: '条码应为13位数字且校验位正确' }],
    ['a category the store does not have', { 分类: '火星特产' }, { 分类: '找不到该三级分类' }],
    ['a price that is no amount', { 价格: '十二元' }, { 价格: '价格应为大于0的金额，最多两位小数' }],
    ['three decimals', { 会员价: '1.005' }, { 会员价: '会员价应为大于0的金额，最多两位小数' }],
    ['a negative stock', { [`库存-STOCK`]: '-3' }, { [`库存-STOCK`]: '库存应为0或正整数，不销售请留空' }],
    ['an unknown SKU number', { 规格编号: '999999999' }, { 规格编号: '规格编号不存在' }],
    ['a flag that is neither', { 上架: '也许' }, { 上架: '请填写“是”或“否”' }],
  ])('should refuse a row with %s, naming the cell', async (_case, over, errors) => {
    const head = ['商品名称', '分类', '规格编号', '规格名称', '价格', '会员价', '条码', '上架', `库存-${wh[0]!.name}`]
    // Puts the real warehouse name into the keys. It is applied to the overrides and to the
    // expected errors alike, so both name the same column; keys without the placeholder pass
    // unchanged.
    const fix = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k.replace('STOCK', wh[0]!.name), v]))
    // A row that is valid as it stands, so the refusal comes from the one cell each case
    // overrides. Columns missing here are sent blank.
    const base: Record<string, string> = {
      商品名称: '用例测试水',
      分类: '矿泉水',
      规格名称: '箱',
      价格: '12',
      会员价: '11',
      [`库存-${wh[0]!.name}`]: '5',
    }
    const row = { ...base, ...fix(over as Record<string, string>) }
    const data = await xlsxOf([head, head.map((h) => row[h] ?? '')])
    const r = await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data }, admin)
    expect(r.body.rows[0]).toMatchObject({ line: 2, action: 'refuse', errors: fix(errors as Record<string, string>) })
  })

  it('should refuse rows that contradict each other, and add a SKU to goods named by number', async () => {
    const rows = await rowsOf(await exported('catalogue', 'xlsx'))
    const head = rows[0]!
    const at = (h: string) => head.indexOf(h)
    const put = (over: Record<string, string>) => head.map((h) => over[h] ?? '')
    // A new SKU of the first goods item: its own values, no SKU number.
    const more = [...rows[1]!]
    // Without its SKU number the row is an addition, while the goods columns it keeps tie it to
    // the existing item. The barcode is cleared as well, since the original SKU already has it.
    more[at('规格编号')] = ''
    more[at('规格名称')] = '试用装'
    more[at('条码')] = ''
    const data = await xlsxOf([
      head,
      put({ 商品名称: '冲突测试水', 分类: '矿泉水', 规格名称: '箱', 价格: '10', 会员价: '9', 条码: '6912345678902' }),
      put({ 商品名称: '冲突测试水', 分类: '纯净水', 规格名称: '半箱', 价格: '6', 会员价: '5', 条码: '6912345678902' }),
      more,
    ])
    const checked = (await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data }, admin)).body.rows
    expect(checked[1].errors).toEqual({ 条码: '与第2行条码重复', 商品名称: '商品信息与第2行不一致' })
    expect(checked[2]).toMatchObject({ line: 4, action: 'add' })
    expect(checked[2].changes[0]).toBe('新规格')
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
    // Lists the missing columns together. SKU number and barcode are absent from the sheet too but
    // not from the message, so they are optional.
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
    // The byte order mark survives decoding as UTF-8 and would otherwise stick to the first header
    // name, failing the comparison below.
    const text = (await exported('stock', 'csv', wh[1]!.id)).toString('utf8').replace(/^\uFEFF/, '')
    const lines = text.trim().split('\n')
    expect(lines[0]).toBe('规格编号,条码,商品名称,规格名称,库存')
    // A plain split is enough only while the first data row has no quoted comma; the stock is the
    // fifth cell.
    const cells = lines[1]!.split(',')
    const was = Number(cells[4])
    cells[4] = String(was + 7)
    // The upload has no byte order mark and ends its lines with CRLF, unlike the export, so the
    // reader has to accept this form as well.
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
    // The bad row is left out because a single refusal would block the whole apply.
    const good = [lines[0], cells.join(',')].join('\r\n')
    const applied = await call(
      t.app,
      importApply,
      { kind: 'stock', format: 'csv', warehouseId: wh[1]!.id, data: Buffer.from(good).toString('base64') },
      admin,
    )
    expect(applied.body).toMatchObject({ change: 1, refuse: 0 })
    // The sheet identifies a SKU by skuid, while stock rows are looked up by the record id, so one
    // has to be translated into the other.
    const skuId = (await t.app.store.supply.allSkus()).find((s) => String(s.skuid) === cells[0])!.id
    expect((await t.app.store.supply.stockRow(wh[1]!.id, skuId))!.stock).toBe(was + 7)
  })

  it('should keep a 仓库 account to the stock of its own warehouses', async () => {
    // This account has the second warehouse alone. The same sheet is accepted there and answered
    // with 403 for the first warehouse, so the account's scope decides and not the content. The
    // catalogue is closed to it altogether, and the export follows the same limit as the import.
    const keeper = await staffOf(t.app, admin, 'warehouse', [wh[1]!.id])
    const data = (await exported('stock', 'xlsx', wh[1]!.id, keeper.cookie)).toString('base64')
    expect((await call(t.app, importCheck, { kind: 'stock', format: 'xlsx', warehouseId: wh[1]!.id, data }, keeper.cookie)).body.refuse).toBe(0)
    expect((await call(t.app, importCheck, { kind: 'stock', format: 'xlsx', warehouseId: wh[0]!.id, data }, keeper.cookie)).status).toBe(403)
    expect((await call(t.app, importCheck, { kind: 'catalogue', format: 'xlsx', data }, keeper.cookie)).status).toBe(403)
    expect((await call(t.app, transferExport, { kind: 'stock', format: 'csv', warehouseId: wh[0]!.id }, keeper.cookie)).status).toBe(403)
  })
})
