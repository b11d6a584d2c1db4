import type ExcelJS from 'exceljs'
import { onFirstUse } from '../../lazy.js'

// Tables the office downloads, written as CSV or as an Excel workbook.

/** The spreadsheet library, loaded by the first workbook the office asks for or sends (not at start). */
export const excel = onFirstUse<typeof ExcelJS>('exceljs')

/** A cell: text, or a number written as a number. */
export type Cell = string | number | null

export interface Sheet {
  /** The worksheet's name (Excel allows 31 characters). */
  name: string
  header: readonly string[]
  rows: readonly (readonly Cell[])[]
  /** Cells the office types into (a template) are kept as text, so codes and keys keep their leading zeros. */
  typedAsText?: boolean
}

/**
 * Text a spreadsheet would read as a formula (or, for tab and carriage return, as a cell break that
 * lets one follow), from names and remarks users typed, gets a leading apostrophe, so that opening the
 * file never runs what someone wrote into an order.
 */
export function inertText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

function csvField(cell: Cell): string {
  if (cell === null) return ''
  if (typeof cell === 'number') return String(cell)
  const text = inertText(cell)
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** RFC 4180 CSV: lines ended by CRLF, fields with a comma, quote or line break quoted; UTF-8 with a BOM, so Excel reads Chinese. */
export function toCsv(sheet: Sheet): Buffer {
  const lines = [sheet.header, ...sheet.rows].map((row) => row.map(csvField).join(','))
  return Buffer.from(`\uFEFF${lines.map((l) => `${l}\r\n`).join('')}`, 'utf8')
}

/** An .xlsx workbook of the sheets; texts are guarded as in the CSV, numbers stay numbers. */
export async function toXlsx(sheets: readonly Sheet[]): Promise<Buffer> {
  const book = new (excel().Workbook)()
  book.creator = 'Quorvel'
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name.slice(0, 31))
    ws.addRow([...sheet.header]).font = { bold: true }
    for (const row of sheet.rows) ws.addRow(row.map((c) => (typeof c === 'string' ? inertText(c) : c)))
    ws.columns.forEach((col, i) => {
      col.width = Math.min(40, Math.max(8, ...[sheet.header[i] ?? '', ...sheet.rows.slice(0, 200).map((r) => String(r[i] ?? ''))].map((t) => t.length * 1.6)))
    })
    if (sheet.typedAsText) sheet.header.forEach((_, i) => (ws.getColumn(i + 1).numFmt = '@'))
    ws.views = [{ state: 'frozen', ySplit: 1 }]
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}
