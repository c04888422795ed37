/*
 * Turns order rows that are already filtered into an Excel file held in memory. Each order becomes
 * a row on the first sheet, and its lines, fetched through the callback the caller passes in,
 * become rows on the second. Both sheets carry the order number, which ties a line back to its
 * order. Status codes are replaced by their labels and cents by yuan on the way.
 */
import ExcelJS from 'exceljs'
import { ORDER_STATUS, AFTERSALE_STATUS, PAY_METHODS } from '@korvani/contract/admin'
import type { BoardRow } from '../../repositories/board.ts'
import type { OrderItemRow } from '../../repositories/orders.ts'

/** The most orders one export holds; a larger one asks for a narrower filter. */
export const EXPORT_MAX_ORDERS = 20_000

/**
 * Rounds to a whole cent before dividing, so at most two decimals remain: 1999 gives 19.99, and
 * 1999.6 gives 20.
 */
const yuan = (cents: number) => Math.round(cents) / 100

/**
 * Null stays null and leaves the cell empty; passing it to Date would give a time in 1970.
 */
function stamp(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms)
}

/**
 * The filtered orders as a workbook: one sheet of orders, one of their lines. Amounts are
 * numbers in yuan with two decimals, times real dates, so the sheet sums and sorts.
 */
export async function ordersWorkbook(rows: BoardRow[], linesOf: (orderId: number) => Promise<OrderItemRow[]>): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = 'Korvani 供应商后台'
  wb.created = new Date()
  const orders = wb.addWorksheet('订单', { views: [{ state: 'frozen', ySplit: 1 }] })
  // The keys bind each column to the property of the same name in addRow below. A renamed key has
  // to change in both places, or its column stays blank.
  orders.columns = [
    { header: '订单号', key: 'orderno', width: 22 },
    { header: '状态', key: 'status', width: 10 },
    { header: '售后状态', key: 'staffstatus', width: 12 },
    { header: '仓库', key: 'warehouse', width: 18 },
    { header: '店铺', key: 'shop', width: 18 },
    { header: '店铺手机号', key: 'shopTel', width: 14 },
    { header: '下单时间', key: 'createdAt', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
    { header: '支付时间', key: 'paidAt', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
    { header: '支付方式', key: 'paymethod', width: 10 },
    { header: '商品金额', key: 'price', width: 12, style: { numFmt: '0.00' } },
    { header: '优惠', key: 'prefer', width: 10, style: { numFmt: '0.00' } },
    { header: '运费', key: 'freight', width: 10, style: { numFmt: '0.00' } },
    { header: '实付', key: 'paid', width: 12, style: { numFmt: '0.00' } },
    { header: '件数', key: 'pieces', width: 8 },
    { header: '收货人', key: 'linkman', width: 10 },
    { header: '电话', key: 'linktel', width: 14 },
    { header: '地址', key: 'address', width: 40 },
    { header: '备注', key: 'remark', width: 24 },
  ]
  const lines = wb.addWorksheet('订单明细', { views: [{ state: 'frozen', ySplit: 1 }] })
  lines.columns = [
    { header: '订单号', key: 'orderno', width: 22 },
    { header: '仓库', key: 'warehouse', width: 18 },
    { header: '店铺', key: 'shop', width: 18 },
    { header: '商品', key: 'goodsname', width: 24 },
    { header: '规格', key: 'sku', width: 16 },
    { header: '规格编号', key: 'skuid', width: 12 },
    { header: '单价', key: 'price', width: 10, style: { numFmt: '0.00' } },
    { header: '原价', key: 'listPrice', width: 10, style: { numFmt: '0.00' } },
    { header: '数量', key: 'buycount', width: 8 },
    { header: '小计', key: 'total', width: 12, style: { numFmt: '0.00' } },
    { header: '换成规格', key: 'exsku', width: 16 },
    { header: '换货数量', key: 'exnum', width: 10 },
  ]
  // Orders are handled one after another, each waiting for its lines, so both sheets follow the
  // sequence of the given rows and one lookup runs at a time.
  for (const r of rows) {
    // A status code without a label falls back to the raw number, so an unknown state stays
    // visible, while an order with no after-sale state gets an empty cell.
    orders.addRow({
      orderno: r.orderno,
      status: ORDER_STATUS[r.status] ?? r.status,
      staffstatus: r.staffstatus === null ? '' : (AFTERSALE_STATUS[r.staffstatus] ?? r.staffstatus),
      warehouse: r.warehouse_name,
      shop: r.shop_name,
      shopTel: r.shop_tel ?? '',
      createdAt: stamp(r.created_at),
      paidAt: stamp(r.paid_at),
      paymethod: PAY_METHODS[r.paymethod] ?? '',
      price: yuan(r.price_cents),
      prefer: yuan(r.prefer_cents),
      freight: yuan(r.freight_cents ?? 0),
      paid: yuan(r.paid_cents),
      pieces: r.pieces,
      linkman: r.linkman,
      linktel: r.linktel,
      address: r.address,
      remark: r.remark,
    })
    for (const l of await linesOf(r.id)) {
      // Warehouse and shop are repeated on each line so this sheet can be filtered by itself. The
      // line total is multiplied in cents and converted last: 3 pieces at 1999 are 5997, written
      // as 59.97.
      lines.addRow({
        orderno: r.orderno,
        warehouse: r.warehouse_name,
        shop: r.shop_name,
        goodsname: l.goodsname,
        sku: l.sku,
        skuid: l.skuid,
        price: yuan(l.price_cents),
        listPrice: yuan(l.list_price_cents),
        buycount: l.buycount,
        total: yuan(l.price_cents * l.buycount),
        exsku: l.exskuname ?? '',
        exnum: l.exnum ?? '',
      })
    }
  }
  // Row 1 exists by now because assigning the columns wrote their headings into it.
  for (const sheet of [orders, lines]) {
    sheet.getRow(1).font = { bold: true }
    // The range spans the heading row across the sheet's full width, 18 columns for orders and 12
    // for lines, so an added column is covered without a change here.
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columnCount } }
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}
