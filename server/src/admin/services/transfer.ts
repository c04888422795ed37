/*
 * Moves the catalogue and the stock of a warehouse out to spreadsheet files and back in. An import
 * passes through scope for access, sheet for decoding and required columns, and then a plan method
 * that checks each row and hands a Collector its errors, changes and a deferred write. check
 * returns only the resulting preview, while apply makes the plan anew and runs the collected
 * writes in file order within the same transaction. Cells are looked up by the Chinese column
 * headers, which are also the keys of the error messages.
 */
import type { ImportPreview, ImportRow, TransferFormat, TransferKind } from '@korvani/contract/admin'
import { isEan13 } from '../../lib/ean13.ts'
import { drawnGallery } from '../../images/paths.ts'
import { yuanTextToCents } from '../../lib/money.ts'
import type { WarehouseRow } from '../../repositories/geo.ts'
import type { SkuFullRow } from '../../repositories/supply.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Auditor } from '../audit.ts'
import { badInput, forbidden, type StaffContext } from '../context.ts'
import { readSheet, writeSheet, type Column, type Sheet, type SheetRow } from './sheet.ts'
import { requireWarehouse } from './stock.ts'

// The catalogue file has a row per SKU and a stock column per warehouse (empty: not sold there);
// the stock file a row per SKU sold in one warehouse. An import reads the file, compares it with
// the store and says row by row what it would add or change, or why it refuses the row; applying
// does the same inside one transaction and writes only when no row is refused.

const C = {
  goodsId: '商品编号',
  goodsname: '商品名称',
  title: '副标题',
  category: '分类',
  skuid: '规格编号',
  skuname: '规格名称',
  price: '价格',
  vipprice: '会员价',
  barcode: '条码',
  onSale: '上架',
  isNew: '新品',
  stock: '库存',
} as const

/**
 * Followed by the warehouse name to form a column header. Export and import must build it alike,
 * or exported stock columns would not be recognised again.
 */
const STOCK_PREFIX = '库存-'
/**
 * Columns that must be present for an import to be read at all. The number columns are not among
 * them, since a file of new goods has no numbers yet.
 */
const CATALOGUE_REQUIRED = [C.goodsname, C.category, C.skuname, C.price, C.vipprice]
const STOCK_REQUIRED = [C.skuid, C.stock]

/**
 * Gives two decimals without a currency sign, so 1250 becomes 12.50, a form that cents reads back.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2)
const yes = (b: boolean) => (b ? '是' : '否')

/** "12", "12.5", "¥1,234.50" → cents; null when it is not an amount. */
function cents(text: string): number | null {
  return yuanTextToCents(text.replace(/^[¥￥]/, '').replace(/,/g, ''))
}

/**
 * An empty cell takes the value given as otherwise. Text in neither list gives null, which the
 * caller reports as an error rather than guessing.
 */
function flag(text: string, otherwise: boolean): boolean | null {
  if (text === '') return otherwise
  if (['是', '1', 'Y', 'y', 'yes', 'true', '上架'].includes(text)) return true
  if (['否', '0', 'N', 'n', 'no', 'false', '下架'].includes(text)) return false
  return null
}

/**
 * Accepts one to eight digits, so 0 and 99999999 pass while an empty cell, a sign or a decimal
 * point gives null.
 */
function count(text: string): number | null {
  return /^\d{1,8}$/.test(text) ? Number(text) : null
}

/**
 * Planning gives both what to show and what to do, so the preview and the writes come from the
 * same comparison.
 */
interface Outcome {
  preview: ImportPreview
  /** The writes, in order; run only when nothing was refused. */
  writes: (() => Promise<void>)[]
}

/**
 * Gathers the results of one planning run. Errors outrank everything else, then new rows, then
 * changed ones; a row with none of these is the same.
 */
class Collector {
  readonly rows: ImportRow[] = []
  readonly writes: (() => Promise<void>)[] = []

  push(row: SheetRow, label: string, errors: Record<string, string>, changes: string[], isNew: boolean, write?: () => Promise<void>): void {
    const action = Object.keys(errors).length > 0 ? 'refuse' : isNew ? 'add' : changes.length > 0 ? 'change' : 'same'
    this.rows.push({ line: row.line, action, label, changes, errors })
    // Writes are kept for added and changed rows only, so a file exported and sent back unaltered
    // stores nothing. A caller may therefore pass a write without first testing whether it is
    // needed.
    if (action !== 'refuse' && action !== 'same' && write) this.writes.push(write)
  }

  outcome(): Outcome {
    const n = (a: ImportRow['action']) => this.rows.filter((r) => r.action === a).length
    return { preview: { rows: this.rows, add: n('add'), change: n('change'), same: n('same'), refuse: n('refuse') }, writes: this.writes }
  }
}

export class ConsoleTransfer {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private get repo() {
    return this.ctx.store.supply
  }

  /**
   * Decides access and the kind of work together: null stands for the catalogue, which is for
   * administrators only, and a row stands for the stock of that warehouse. The callers branch on
   * this result and not on kind.
   */
  private async scope(staff: StaffContext, kind: TransferKind, warehouseId: number | undefined): Promise<WarehouseRow | null> {
    if (kind === 'catalogue') {
      if (staff.role !== 'admin') throw forbidden()
      return null
    }
    if (warehouseId === undefined) throw badInput('请选择仓库', { warehouseId: '请选择仓库' })
    return requireWarehouse(this.ctx, staff, warehouseId)
  }

  /**
   * Gives the full path of each third-level category and the reverse lookup for imports. A cell
   * reading 饮料 / 饮用水 / 矿泉水 is found by its path without blanks, and 矿泉水 alone also works while it
   * is unique; a name met twice maps to 'many', so the import can ask for the full path.
   */
  private async categoryPaths(): Promise<{ pathOf: Map<number, string>; byText: Map<string, number | 'many'> }> {
    const rows = await this.store.catalogue.categories()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const pathOf = new Map<number, string>()
    const byText = new Map<string, number | 'many'>()
    for (const r of rows) {
      if (r.level !== 3) continue
      const names = [r.typename]
      // Climbs from parent to parent and puts each name in front, so the top level comes first. It
      // ends at a category without a parent or with one that is not in the list.
      for (let p = r.parent_id === null ? undefined : byId.get(r.parent_id); p; p = p.parent_id === null ? undefined : byId.get(p.parent_id))
        names.unshift(p.typename)
      const path = names.join(' / ')
      pathOf.set(r.id, path)
      byText.set(path.replace(/\s+/g, ''), r.id)
      // The third level's name alone, where no other category has it.
      byText.set(r.typename, byText.has(r.typename) ? 'many' : r.id)
    }
    return { pathOf, byText }
  }

  // Export.

  async exportFile(
    staff: StaffContext,
    kind: TransferKind,
    format: TransferFormat,
    warehouseId?: number,
  ): Promise<{ name: string; body: Buffer; type: string }> {
    const wh = await this.scope(staff, kind, warehouseId)
    const type = format === 'xlsx' ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv; charset=utf-8'
    // The date in the file name is the UTC day, because toISOString works in UTC.
    const stamp = new Date(this.ctx.clock.now()).toISOString().slice(0, 10)
    const skus = await this.repo.allSkus()
    if (wh) {
      const cells = (await this.repo.allStock()).filter((c) => c.warehouse_id === wh.id)
      // Holds only SKUs that have a stock row in this warehouse. A stock of 0 is still a row, so
      // sold-out SKUs are exported, while those not sold here are left out.
      const bySku = new Map(cells.map((c) => [c.sku_id, c.stock]))
      const columns: Column[] = [
        { header: C.skuid, width: 12 },
        { header: C.barcode, width: 16, text: true },
        { header: C.goodsname, width: 28 },
        { header: C.skuname, width: 18 },
        { header: C.stock, width: 10 },
      ]
      const rows = skus.filter((s) => bySku.has(s.id)).map((s) => [s.skuid, s.barcode ?? '', s.goodsname, s.skuname, bySku.get(s.id)!])
      return { name: `${wh.name}-库存-${stamp}.${format}`, body: await writeSheet(format, '库存', columns, rows), type }
    }
    const warehouses = await this.store.geo.warehouses()
    // The key joins both ids, such as 3:41 for warehouse 3 and SKU 41, since one SKU has a
    // separate stock in each warehouse.
    const stock = new Map((await this.repo.allStock()).map((c) => [`${c.warehouse_id}:${c.sku_id}`, c.stock]))
    const { pathOf } = await this.categoryPaths()
    const columns: Column[] = [
      { header: C.goodsId, width: 10 },
      { header: C.goodsname, width: 28 },
      { header: C.title, width: 24 },
      { header: C.category, width: 26 },
      { header: C.skuid, width: 12 },
      { header: C.skuname, width: 18 },
      { header: C.price, width: 10 },
      { header: C.vipprice, width: 10 },
      { header: C.barcode, width: 16, text: true },
      { header: C.onSale, width: 6 },
      { header: C.isNew, width: 6 },
      ...warehouses.map((w) => ({ header: STOCK_PREFIX + w.name, width: 14 })),
    ]
    // Values must stand in the order of the columns above, with the warehouses in the same
    // sequence at the end. A missing stock row gives an empty cell, not 0, because an import reads
    // the two differently.
    const rows = skus.map((s) => [
      s.goods_id,
      s.goodsname,
      s.title,
      pathOf.get(s.category_id) ?? '',
      s.skuid,
      s.skuname,
      yuan(s.price_cents),
      yuan(s.vipprice_cents),
      s.barcode ?? '',
      yes(s.on_sale === 1),
      yes(s.is_new === 1),
      ...warehouses.map((w) => stock.get(`${w.id}:${s.id}`) ?? ''),
    ])
    return { name: `商品目录-${stamp}.${format}`, body: await writeSheet(format, '商品', columns, rows), type }
  }

  // Import.

  private async sheet(format: TransferFormat, data: string, required: string[]): Promise<Sheet> {
    // Takes plain base64 or a data URL, whose part up to the first comma is cut off before
    // decoding.
    const buf = Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64')
    const sheet = await readSheet(format, buf)
    // Missing columns are refused once for the whole file; otherwise every row would repeat the
    // same error.
    const missing = required.filter((h) => !sheet.headers.includes(h))
    if (missing.length) throw badInput(`表格缺少列：${missing.join('、')}`, { data: `缺少列：${missing.join('、')}` })
    if (sheet.rows.length === 0) throw badInput('表格中没有数据行', { data: '表格中没有数据行' })
    return sheet
  }

  async check(
    staff: StaffContext,
    input: { kind: TransferKind; format: TransferFormat; warehouseId?: number; data: string },
  ): Promise<ImportPreview> {
    const wh = await this.scope(staff, input.kind, input.warehouseId)
    const sheet = await this.sheet(input.format, input.data, wh ? STOCK_REQUIRED : CATALOGUE_REQUIRED)
    // The plan runs in a transaction so that its reads belong together, but its writes are dropped
    // and only the preview leaves.
    return (await this.store.transaction(async () => (wh ? await this.planStock(sheet, wh) : await this.planCatalogue(sheet)))).preview
  }

  async apply(
    staff: StaffContext,
    input: { kind: TransferKind; format: TransferFormat; warehouseId?: number; data: string },
  ): Promise<ImportPreview> {
    const wh = await this.scope(staff, input.kind, input.warehouseId)
    const sheet = await this.sheet(input.format, input.data, wh ? STOCK_REQUIRED : CATALOGUE_REQUIRED)
    return this.store.transaction(async () => {
      // Planned again under the write lock: what is written is compared with what is stored now.
      const { preview, writes } = wh ? await this.planStock(sheet, wh) : await this.planCatalogue(sheet)
      // One refused row stops the whole import before the first write, so a file is applied
      // entirely or not at all.
      if (preview.refuse > 0) throw badInput(`有${preview.refuse}行不能导入，请修改后重新上传；没有导入任何内容`)
      // Run one after another because later writes may rely on earlier ones, as when a second row
      // belongs to goods made by the first.
      for (const w of writes) await w()
      // The audit entry lists added and changed rows only; unchanged ones would swell it without
      // telling anything.
      const changed = preview.rows.filter((r) => r.action === 'add' || r.action === 'change')
      await this.audit.record(
        staff,
        wh ? 'import.stock' : 'import.catalogue',
        { type: wh ? 'warehouse' : 'catalogue', id: wh ? wh.id : 'all' },
        null,
        { add: preview.add, change: preview.change, rows: changed.map((r) => ({ line: r.line, label: r.label, changes: r.changes })) },
      )
      return preview
    })
  }

  /**
   * Plans a stock file for one warehouse. It changes levels only and never starts selling a SKU
   * there, which is why no row is ever marked as new.
   */
  private async planStock(sheet: Sheet, wh: WarehouseRow): Promise<Outcome> {
    const out = new Collector()
    // Keyed by text because the cells of the sheet are text.
    const skus = new Map((await this.repo.allSkus()).map((s) => [String(s.skuid), s]))
    const byBarcode = new Map([...skus.values()].flatMap((s) => (s.barcode ? [[s.barcode, s] as const] : [])))
    const stock = new Map((await this.repo.allStock()).filter((c) => c.warehouse_id === wh.id).map((c) => [c.sku_id, c.stock]))
    const seen = new Map<number, number>()
    for (const row of sheet.rows) {
      const errors: Record<string, string> = {}
      const id = row.cells.get(C.skuid) ?? ''
      const code = row.cells.get(C.barcode) ?? ''
      // The SKU number decides when it is filled in; the barcode is used only when the number is
      // empty. A wrong number is therefore an error even beside a valid barcode.
      const sku = id !== '' ? skus.get(id) : byBarcode.get(code)
      if (!sku)
        errors[id !== '' || code === '' ? C.skuid : C.barcode] =
          id === '' && code === '' ? '请填写规格编号' : id !== '' ? '规格编号不存在' : '条码不存在'
      const n = count(row.cells.get(C.stock) ?? '')
      if (n === null) errors[C.stock] = '库存应为0或正整数'
      const label = sku ? `${sku.goodsname} ${sku.skuname}` : id || code
      if (sku && !stock.has(sku.id)) errors[C.skuid] = `${wh.name}未销售此规格，请先在商品中设置`
      if (sku && seen.has(sku.id)) errors[C.skuid] = `与第${seen.get(sku.id)}行重复`
      if (sku) seen.set(sku.id, row.line)
      const was = sku ? stock.get(sku.id) : undefined
      // Stays empty when the level is equal, which makes the row count as the same and drops its
      // write.
      const changes = sku && n !== null && was !== undefined && was !== n ? [`库存 ${was} → ${n}`] : []
      out.push(row, label, errors, changes, false, sku && n !== null ? async () => this.setStock(wh.id, sku.id, n) : undefined)
    }
    return out.outcome()
  }

  /**
   * Brings a stock to n whatever it was: a missing row is added with n, and an existing one is
   * moved by the difference, so 12 to 9 adds -3. Called from the collected writes, inside the
   * transaction of apply.
   */
  private async setStock(warehouseId: number, skuId: number, n: number): Promise<void> {
    const row = await this.repo.stockRow(warehouseId, skuId)
    if (!row) await this.repo.addStock(warehouseId, skuId, n)
    else if (row.stock !== n) await this.repo.addToStock(warehouseId, skuId, n - row.stock)
  }

  /**
   * Plans a catalogue file. Each row is one SKU and also carries the values of its goods. A known
   * SKU number updates that SKU, a goods number alone adds a SKU to those goods, and a row with
   * neither makes new goods or joins those of the same name earlier in the file.
   */
  private async planCatalogue(sheet: Sheet): Promise<Outcome> {
    const out = new Collector()
    const all = await this.repo.allSkus()
    const bySkuid = new Map(all.map((s) => [String(s.skuid), s]))
    const barcodeOwner = new Map(all.flatMap((s) => (s.barcode ? [[s.barcode, s.id] as const] : [])))
    const goodsSort = new Map<number, number>()
    // Finds the highest sort number per goods, so that new SKUs can be placed behind the existing
    // ones.
    for (const s of all) goodsSort.set(s.goods_id, Math.max(goodsSort.get(s.goods_id) ?? -1, s.sort))
    const stock = new Map((await this.repo.allStock()).map((c) => [`${c.warehouse_id}:${c.sku_id}`, c.stock]))
    const { pathOf, byText } = await this.categoryPaths()
    const warehouses = await this.store.geo.warehouses()
    const stockColumns = sheet.headers.filter((h) => h.startsWith(STOCK_PREFIX))
    // A header that matches no warehouse stays in the map as undefined. It becomes an error only
    // on rows that have a value in that column.
    const whByColumn = new Map(stockColumns.map((h) => [h, warehouses.find((w) => STOCK_PREFIX + w.name === h)]))
    // Goods named in the file: the first row of each sets its values; new goods by name.
    const goodsSeen = new Map<string, { line: number; values: string }>()
    // Filled while the writes run, not while planning, because the ids of new goods exist only
    // after their insert.
    const newGoods = new Map<string, { id: number }>()
    const fileCodes = new Map<string, number>()
    const fileSkus = new Map<number, number>()
    // Counted on in memory for the new SKUs of this plan. With 1001 as the start, two new rows get
    // 1001 and 1002; refused rows take no number.
    let nextSkuid = await this.repo.nextSkuid()

    for (const row of sheet.rows) {
      const cell = (h: string) => row.cells.get(h) ?? ''
      // The checks go on after a failure so that one upload shows the faults of all columns. A
      // later message for the same column replaces the earlier one.
      const errors: Record<string, string> = {}
      const changes: string[] = []
      const goodsIdText = cell(C.goodsId)
      const skuidText = cell(C.skuid)
      const sku: (SkuFullRow & { goodsname: string; title: string; category_id: number; on_sale: number; is_new: number }) | undefined =
        skuidText ? bySkuid.get(skuidText) : undefined
      if (skuidText && !sku) errors[C.skuid] = '规格编号不存在'
      // The goods come from the SKU when there is one. A goods number in the same row must then
      // agree with it, since an import does not move a SKU to other goods.
      let goodsId: number | null = sku ? sku.goods_id : null
      if (goodsIdText) {
        const g = /^\d{1,10}$/.test(goodsIdText) ? await this.store.catalogue.goodsById(Number(goodsIdText)) : undefined
        if (!g) errors[C.goodsId] = '商品编号不存在'
        else if (sku && sku.goods_id !== g.id) errors[C.skuid] = '规格不属于该商品'
        else goodsId = g.id
      }
      const goods = goodsId !== null ? await this.store.catalogue.goodsById(goodsId) : undefined

      const goodsname = cell(C.goodsname)
      if (goodsname === '') errors[C.goodsname] = '请填写商品名称'
      else if (goodsname.length > 60) errors[C.goodsname] = '商品名称不能超过60个字符'
      const title = cell(C.title)
      if (title.length > 120) errors[C.title] = '副标题不能超过120个字符'
      const catText = cell(C.category).replace(/\s+/g, '')
      const categoryId = byText.get(catText)
      if (catText === '') errors[C.category] = '请填写分类'
      else if (categoryId === undefined) errors[C.category] = '找不到该三级分类'
      else if (categoryId === 'many') errors[C.category] = '有多个同名分类，请写完整路径，如“饮料 / 饮用水 / 矿泉水”'
      // An empty cell keeps the present state of existing goods; new goods start on sale and not
      // marked as new.
      const onSale = flag(cell(C.onSale), goods ? goods.on_sale === 1 : true)
      if (onSale === null) errors[C.onSale] = '请填写“是”或“否”'
      const isNew = flag(cell(C.isNew), goods ? goods.is_new === 1 : false)
      if (isNew === null) errors[C.isNew] = '请填写“是”或“否”'

      const skuname = cell(C.skuname)
      if (skuname === '') errors[C.skuname] = '请填写规格名称'
      else if (skuname.length > 40) errors[C.skuname] = '规格名称不能超过40个字符'
      const price = cents(cell(C.price))
      if (price === null || price < 1) errors[C.price] = '价格应为大于0的金额，最多两位小数'
      const vipprice = cents(cell(C.vipprice))
      if (vipprice === null || vipprice < 1) errors[C.vipprice] = '会员价应为大于0的金额，最多两位小数'
      else if (price !== null && vipprice > price) errors[C.vipprice] = '会员价不能高于价格'
      const barcode = cell(C.barcode)
      if (barcode !== '') {
        const owner = barcodeOwner.get(barcode)
        if (!isEan13(barcode)) errors[C.barcode] = '条码应为13位数字且校验位正确'
        else if (fileCodes.has(barcode)) errors[C.barcode] = `与第${fileCodes.get(barcode)}行条码重复`
        else if (owner !== undefined && owner !== sku?.id) errors[C.barcode] = '条码已被其他规格使用'
        fileCodes.set(barcode, row.line)
      }
      if (sku) {
        if (fileSkus.has(sku.id)) errors[C.skuid] = `与第${fileSkus.get(sku.id)}行重复`
        fileSkus.set(sku.id, row.line)
      }

      // Here null means the SKU is not to be sold in that warehouse, while 0 means sold but out of
      // stock. Warehouses without a column in the file do not appear and keep their stock as it
      // is.
      const cellsWanted: { wh: WarehouseRow; n: number | null }[] = []
      for (const h of stockColumns) {
        const wh = whByColumn.get(h)
        const text = cell(h)
        if (!wh) {
          if (text !== '') errors[h] = '没有这个仓库'
          continue
        }
        if (text === '') cellsWanted.push({ wh, n: null })
        else {
          const n = count(text)
          if (n === null) errors[h] = '库存应为0或正整数，不销售请留空'
          else cellsWanted.push({ wh, n })
        }
      }

      // One goods item's own values must agree over its rows.
      const goodsKey = goods ? `id:${goods.id}` : `new:${goodsname}`
      const goodsValues = JSON.stringify([goodsname, title, catText, onSale, isNew])
      const first = goodsSeen.get(goodsKey)
      if (first && first.values !== goodsValues) errors[C.goodsname] = `商品信息与第${first.line}行不一致`
      const firstOfGoods = !first
      // Recorded even if this row is refused, so later rows are still compared with the first
      // mention.
      if (!first) goodsSeen.set(goodsKey, { line: row.line, values: goodsValues })

      const label = `${goodsname || '（无名称）'} ${skuname}`.trim()
      if (Object.keys(errors).length > 0) {
        out.push(row, label, errors, [], false)
        continue
      }
      // Rows with errors have left the loop by now, so the category is a single id and both prices
      // are numbers; the casts and non-null marks below rest on this.
      const cat = categoryId as number
      const goodsChange: Record<string, string | number> = {}
      // Changes to the goods are listed and written with their first row only. The later rows
      // carry the same values and would repeat them.
      if (goods && firstOfGoods) {
        if (goods.goodsname !== goodsname) {
          goodsChange.goodsname = goodsname
          changes.push(`商品名称 ${goods.goodsname} → ${goodsname}`)
        }
        if (goods.title !== title) {
          goodsChange.title = title
          changes.push(`副标题 → ${title || '（空）'}`)
        }
        if (goods.category_id !== cat) {
          goodsChange.category_id = cat
          changes.push(`分类 → ${pathOf.get(cat)}`)
        }
        if ((goods.on_sale === 1) !== onSale) {
          goodsChange.on_sale = onSale ? 1 : 0
          changes.push(onSale ? '上架' : '下架')
        }
        if ((goods.is_new === 1) !== isNew) {
          goodsChange.is_new = isNew ? 1 : 0
          changes.push(isNew ? '设为新品' : '取消新品')
        }
      }
      // Holds only the fields that differ, so the update leaves the others alone and is skipped
      // when there are none.
      const skuChange: Record<string, string | number | null> = {}
      if (sku) {
        if (sku.skuname !== skuname) {
          skuChange.skuname = skuname
          changes.push(`规格名称 ${sku.skuname} → ${skuname}`)
        }
        if (sku.price_cents !== price) {
          skuChange.price_cents = price!
          changes.push(`价格 ${yuan(sku.price_cents)} → ${yuan(price!)}`)
        }
        if (sku.vipprice_cents !== vipprice) {
          skuChange.vipprice_cents = vipprice!
          changes.push(`会员价 ${yuan(sku.vipprice_cents)} → ${yuan(vipprice!)}`)
        }
        if ((sku.barcode ?? '') !== barcode) {
          skuChange.barcode = barcode || null
          changes.push(`条码 → ${barcode || '（空）'}`)
        }
      }
      const stockWrites: { wh: number; n: number | null; had: boolean }[] = []
      for (const { wh, n } of cellsWanted) {
        const was = sku ? stock.get(`${wh.id}:${sku.id}`) : undefined
        // Empty in the file and not sold in the store is no change. It needs its own test because
        // null and undefined are not strictly equal, so the next line would let it through.
        if (n === null && was === undefined) continue
        if (n === was) continue
        stockWrites.push({ wh: wh.id, n, had: was !== undefined })
        // For a stock of 5, an empty cell stops the sale and 8 moves the level from 5 to 8; a
        // number where there was no row starts the sale with that stock.
        changes.push(n === null ? `${wh.name} 停售` : was === undefined ? `${wh.name} 开售，库存 ${n}` : `${wh.name} 库存 ${was} → ${n}`)
      }

      const isNewSku = !sku
      const newKey = goods ? null : goodsname
      const fields = { category_id: cat, goodsname, title, is_new: isNew ? 1 : 0, on_sale: onSale ? 1 : 0 }
      const skuValues = { skuname, skuimg: '', price_cents: price!, vipprice_cents: vipprice!, barcode: barcode || null }
      const skuid = isNewSku ? nextSkuid++ : sku.skuid
      let sort = 0
      if (isNewSku && goods) {
        // With existing sort numbers 0 to 2, the first new SKU gets 3, and storing it back gives
        // the next one 4.
        sort = (goodsSort.get(goods.id) ?? -1) + 1
        goodsSort.set(goods.id, sort)
      }
      // The label shows new goods on their first row and a new SKU on each further one. The write
      // closes over the values of this row and runs only from apply.
      out.push(
        row,
        label,
        {},
        isNewSku ? [...(goods ? ['新规格'] : firstOfGoods ? ['新商品'] : ['新规格']), ...changes] : changes,
        isNewSku,
        async () => {
          let gid: number
          if (goods) {
            gid = goods.id
            if (Object.keys(goodsChange).length) await this.repo.updateGoods(gid, goodsChange)
          } else {
            let made = newGoods.get(newKey!)
            // The first row of new goods inserts them, and later rows with the same name find them
            // in newGoods and add only their SKU.
            if (!made) {
              made = { id: await this.repo.insertGoods({ ...fields, goodsdetail: '', imgs: '', listed_at: this.ctx.clock.now() }) }
              // Drawn pictures until real ones are uploaded.
              await this.repo.updateGoods(made.id, { imgs: drawnGallery(made.id) })
              newGoods.set(newKey!, made)
            }
            gid = made.id
          }
          let sid: number
          if (isNewSku) {
            // New goods have no entry in goodsSort, so the place is the number of SKUs already
            // inserted: 0 for the first row, then 1.
            const at = goods ? sort : (await this.repo.skusOf(gid)).length
            sid = await this.repo.insertSku({ ...skuValues, goods_id: gid, skuid, sort: at })
            // The picture path contains the SKU's id, which is known only after the insert, hence
            // the second statement.
            await this.repo.updateSku(sid, { skuimg: `/images/sku/${sid}.webp` })
          } else {
            sid = sku.id
            if (Object.keys(skuChange).length) await this.repo.updateSku(sid, skuChange)
          }
          // Comes last because a new SKU needs its id before it can have stock. An empty cell
          // removes the row, and a number goes through setStock, which adds or adjusts as needed.
          for (const s of stockWrites) {
            if (s.n === null) await this.repo.removeStock(s.wh, sid)
            else await this.setStock(s.wh, sid, s.n)
          }
        },
      )
    }
    return out.outcome()
  }
}
