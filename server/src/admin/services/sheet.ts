import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { TransferFormat } from '@korvani/contract/admin'
import { badInput } from '../context.ts'

// Reading and writing the console's tables as XLSX or CSV, with exceljs doing the file formats.

export interface SheetRow {
  /** The row's number in the file (the heading is row 1). */
  line: number
  cells: Map<string, string>
}

export interface Sheet {
  headers: string[]
  rows: SheetRow[]
}

/** Any cell value as the text a person sees in it. */
function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number') return String(v)
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (v instanceof Date) return v.toISOString()
  if ('richText' in v)
    return v.richText
      .map((r) => r.text)
      .join('')
      .trim()
  if ('text' in v) return String(v.text).trim()
  if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
  if ('error' in v) return ''
  return ''
}

const isZip = (buf: Buffer) => buf.length > 4 && buf[0] === 0x50 && buf[1] === 0x4b && buf[2] === 0x03 && buf[3] === 0x04

/** CSV text: UTF-8 (with or without its mark), else the GB18030 that Excel saves in China. */
function csvText(buf: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf).replace(/^\uFEFF/, '')
  } catch {
    return new TextDecoder('gb18030').decode(buf)
  }
}

export const MAX_ROWS = 50_000

/** The first sheet of a file, its first row the headings. */
export async function readSheet(format: TransferFormat, buf: Buffer): Promise<Sheet> {
  const wb = new ExcelJS.Workbook()
  let ws: ExcelJS.Worksheet | undefined
  try {
    if (format === 'xlsx') {
      if (!isZip(buf)) throw new Error('not xlsx')
      await wb.xlsx.load(buf as unknown as ArrayBuffer)
      ws = wb.worksheets[0]
    } else {
      if (isZip(buf)) throw new Error('not csv')
      ws = await wb.csv.read(Readable.from([csvText(buf)]), { map: (v: unknown) => v })
    }
  } catch {
    throw badInput(format === 'xlsx' ? '文件不是有效的 XLSX 表格' : '文件不是有效的 CSV 表格', { data: '文件无法读取' })
  }
  if (!ws || ws.rowCount < 1) throw badInput('表格是空的', { data: '表格是空的' })
  if (ws.rowCount > MAX_ROWS + 1) throw badInput(`一次最多导入${MAX_ROWS}行`, { data: `一次最多导入${MAX_ROWS}行` })
  const headers: string[] = []
  ws.getRow(1).eachCell({ includeEmpty: true }, (cell, col) => {
    headers[col - 1] = cellText(cell.value)
  })
  const rows: SheetRow[] = []
  ws.eachRow({ includeEmpty: false }, (row, line) => {
    if (line === 1) return
    const cells = new Map<string, string>()
    let any = false
    headers.forEach((h, i) => {
      if (!h) return
      const text = cellText(row.getCell(i + 1).value)
      if (text !== '') any = true
      cells.set(h, text)
    })
    if (any) rows.push({ line, cells })
  })
  return { headers: headers.filter(Boolean), rows }
}

export interface Column {
  header: string
  width: number
  /** Kept as text in XLSX, so that a long number (a barcode) keeps every digit. */
  text?: boolean
}

/** A table as a file: XLSX with a frozen heading, or UTF-8 CSV with its mark (Excel then reads the Chinese right). */
export async function writeSheet(format: TransferFormat, name: string, columns: Column[], rows: (string | number)[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = 'Korvani 供应商后台'
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] })
  ws.columns = columns.map((c) => ({ header: c.header, width: c.width, ...(c.text ? { style: { numFmt: '@' } } : {}) }))
  ws.getRow(1).font = { bold: true }
  for (const r of rows) ws.addRow(r)
  if (format === 'xlsx') return Buffer.from(await wb.xlsx.writeBuffer())
  const csv = Buffer.from(await wb.csv.writeBuffer({ sheetName: name }))
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), csv])
}
