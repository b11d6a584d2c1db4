import {
  IMPORT_MAX_ROWS,
  IMPORT_TEXT,
  OFFICE_KEY_MAX,
  importColumns,
  type ImportAnswer,
  type ImportProblem,
  type SheetColumn,
} from '@quorvel/contract/console-import'
import { PLACE_KIND_NAMES, type PlaceForm } from '@quorvel/contract/console-places'
import { parse } from 'csv-parse/sync'
import type ExcelJS from 'exceljs'
import { isUniqueViolation, type Db, type DbOrTrx } from '../../db/index.js'
import * as repo from '../../db/repositories/console-places.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import type { PictureStorage } from '../../providers/storage.js'
import { Refusal, clash, invalid } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { checkPlaceForm, importedCoverOf, storeImportedCover } from './places.js'
import { excel, type Sheet } from './sheets.js'
import { readZip, type ZipEntry } from './zip.js'

// The office imports places from a spreadsheet. Every row is checked by the place form's own rules
// (`checkPlaceForm`); a commit writes all rows in one transaction, or none while any row is wrong.

/** A data row of the sheet: its number as the spreadsheet shows it (the header is row 1), its cells. */
export interface SheetRow {
  row: number
  cells: string[]
}

export interface ReadSheet {
  header: string[]
  rows: SheetRow[]
}

const length = (text: string) => [...text].length

// --- reading the file ----------------------------------------------------------------------------

/** A CSV's text: UTF-8 (with or without a BOM), or the GBK Excel writes on Chinese Windows. */
function csvText(bytes: Buffer): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    return new TextDecoder('gb18030').decode(body)
  }
}

function readCsv(bytes: Buffer): ReadSheet {
  let records: string[][]
  try {
    records = parse(csvText(bytes), { relax_column_count: true, skip_empty_lines: false }) as string[][]
  } catch (err) {
    // an unclosed or stray quote: said with the line csv-parse stopped at
    const line = (err as { lines?: unknown }).lines
    throw invalid(typeof line === 'number' ? IMPORT_TEXT.badCsvLine(line) : IMPORT_TEXT.unreadable)
  }
  const [header = [], ...rest] = records
  // a record is one row of the sheet, even where a quoted cell holds line breaks
  return { header, rows: rest.map((cells, i) => ({ row: i + 2, cells })) }
}

/** A cell's text as the office sees it: formulas by their result, rich text and links by their words. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((r) => r.text).join('')
  if ('error' in value) return String(value.error)
  if ('result' in value) return cellText((value.result ?? null) as ExcelJS.CellValue)
  if ('text' in value) return String(value.text)
  return ''
}

async function readXlsx(bytes: Buffer): Promise<ReadSheet> {
  const book = new (excel().Workbook)()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw invalid(IMPORT_TEXT.unreadable)
  }
  const ws = book.worksheets[0]
  if (!ws) throw invalid(IMPORT_TEXT.unreadable)
  const width = ws.columnCount
  const texts = (row: ExcelJS.Row) => Array.from({ length: width }, (_, i) => cellText(row.getCell(i + 1).value))
  const header = texts(ws.getRow(1))
  const rows: SheetRow[] = []
  ws.eachRow((row, n) => {
    if (n > 1) rows.push({ row: n, cells: texts(row) })
  })
  return { header, rows }
}

/** The sheet of an upload: an .xlsx workbook's first worksheet, or a CSV. */
export async function readSheet(bytes: Buffer): Promise<ReadSheet> {
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) return readXlsx(bytes)
  // an old .xls (a compound document) is not a CSV either
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0xd0cf11e0) throw invalid(IMPORT_TEXT.unreadable)
  return readCsv(bytes)
}

// --- the template ----------------------------------------------------------------------------------

/** The sheet to fill in: the kind's columns, and a second sheet saying what each takes. */
export function templateSheets(kind: CatalogueKind): Sheet[] {
  const columns = importColumns(kind)
  return [
    { name: PLACE_KIND_NAMES[kind], header: columns.map((c) => c.header), rows: [], typedAsText: true },
    { name: '填写说明', header: ['列', '说明'], rows: columns.map((c) => [c.header, c.hint]) },
  ]
}

// --- checking the rows -----------------------------------------------------------------------------

interface Row {
  row: number
  key: string
  /** The areas' division code as the sheet gives it. */
  areaCode: string
  /** The picture the ZIP holds for the row, by its file name; empty for none. */
  picture: string
  form: PlaceForm
}

/** The header's columns by position; refused when one is missing, unknown or twice. */
export function headerColumns<C extends SheetColumn>(columns: readonly C[], header: readonly string[]): (C | null)[] {
  const known = new Map(columns.map((c) => [c.header, c]))
  const seen = new Set<string>()
  const unknown: string[] = []
  const at = header.map((text) => {
    const name = text.trim()
    if (!name) return null
    const column = known.get(name)
    if (!column || seen.has(name)) unknown.push(name)
    seen.add(name)
    return column ?? null
  })
  if (unknown.length) throw invalid(IMPORT_TEXT.unknownColumns(unknown))
  const missing = [...known.keys()].filter((name) => !seen.has(name))
  if (missing.length) throw invalid(IMPORT_TEXT.missingColumns(missing))
  return at
}

/** A data row's cells by the columns' fields. */
export interface SheetRecord<F extends string> {
  row: number
  value: Record<F, string>
}

/** The sheet's data rows by field (rows with no text at all left out); refused when there are none or too many. */
export function recordsOf<F extends string>(columns: readonly SheetColumn<F>[], sheet: ReadSheet): SheetRecord<F>[] {
  const at = headerColumns(columns, sheet.header)
  const records: SheetRecord<F>[] = []
  for (const { row, cells } of sheet.rows) {
    if (cells.every((c) => !c.trim())) continue
    const value = Object.fromEntries(columns.map((c) => [c.field, ''])) as Record<F, string>
    at.forEach((c, i) => c && (value[c.field] = cells[i] ?? ''))
    records.push({ row, value })
  }
  if (!records.length) throw invalid(IMPORT_TEXT.noRows)
  if (records.length > IMPORT_MAX_ROWS) throw invalid(IMPORT_TEXT.tooManyRows)
  return records
}

/** The problem of an office's key, if any: missing, too long, or a second row of the same key (`firstRowOf` learns the first). */
export function keyProblem(key: string, row: number, firstRowOf: Map<string, number>): string | null {
  if (!key) return IMPORT_TEXT.officeKey
  if (length(key) > OFFICE_KEY_MAX) return IMPORT_TEXT.officeKeyLong
  if (firstRowOf.has(key)) return IMPORT_TEXT.officeKeyTwice(firstRowOf.get(key)!)
  firstRowOf.set(key, row)
  return null
}

/** The sheet's data rows as forms (rows with no text at all left out), with the problems of the office's keys. */
function rowsOf(kind: CatalogueKind, sheet: ReadSheet, problems: ImportProblem[]): Row[] {
  const keyHeader = importColumns(kind).find((c) => c.field === 'office_key')!.header
  const rows: Row[] = []
  const firstRowOf = new Map<string, number>()
  for (const { row, value } of recordsOf(importColumns(kind), sheet)) {
    const key = (value.office_key ?? '').trim()
    const problem = keyProblem(key, row, firstRowOf)
    if (problem) problems.push({ row, column: keyHeader, message: problem })
    const { office_key: _key, picture = '', area_id: areaCode = '', ...fields } = value
    rows.push({ row, key, areaCode: areaCode.trim(), picture: picture.trim().normalize('NFC'), form: { ...(fields as PlaceForm), area_id: '', cover: '' } })
  }
  return rows
}

/** What writing a row does: a new place, a change to the place of its key, or nothing. */
type Plan = { row: Row; columns: repo.PlaceColumns } & ({ action: 'create' } | { action: 'update' | 'unchanged'; id: number })

/** Whether the place already holds the columns the row gives it. */
function holds(place: repo.PlaceRow, columns: repo.PlaceColumns): boolean {
  return (Object.keys(columns) as (keyof repo.PlaceColumns)[]).every((k) => place[k] === columns[k])
}

/**
 * A cover the ZIP has but no upload stored yet: the form's cover rule takes it as the record's own,
 * and the picture itself is decoded when it is stored, before the commit's transaction.
 */
export const PENDING_COVER = '\0pending'

/**
 * Checks every row by the place form's rules against the database as `db` sees it; `covers` are
 * the stored paths of the ZIP's pictures (in a preview only those an earlier import stored; the
 * others are taken as new covers). Answers each row's plan, or leaves the problems it found.
 */
async function plan(
  db: DbOrTrx,
  kind: CatalogueKind,
  rows: readonly Row[],
  pictures: ReadonlyMap<string, ZipEntry>,
  covers: ReadonlyMap<string, string>,
  uploadPrefix: string,
  problems: ImportProblem[],
): Promise<Plan[]> {
  const headers = new Map(importColumns(kind).map((c) => [c.field, c.header]))
  const keys = rows.map((r) => r.key).filter(Boolean)
  const [existing, areas] = await Promise.all([
    repo.placesByOfficeKey(db, kind, keys),
    repo.areaIdsByCode(db, [...new Set(rows.map((r) => r.areaCode).filter(Boolean))]),
  ])
  const plans: Plan[] = []
  for (const row of rows) {
    const place = row.key ? existing.get(row.key) : undefined
    const before = problems.length
    const area = areas.get(row.areaCode)
    if (row.areaCode && area === undefined) problems.push({ row: row.row, column: headers.get('area_id')!, message: IMPORT_TEXT.area })
    let cover = place?.cover ?? ''
    let currentCover = place?.cover
    if (row.picture) {
      if (!pictures.has(row.picture)) problems.push({ row: row.row, column: headers.get('picture')!, message: IMPORT_TEXT.picture })
      else if (covers.has(row.picture)) cover = covers.get(row.picture)!
      else cover = currentCover = PENDING_COVER
    }
    const checked = await checkPlaceForm(db, kind, { ...row.form, area_id: area === undefined ? '' : String(area), cover }, uploadPrefix, currentCover)
    for (const p of checked.problems) {
      // an unknown code is said once, as the sheet's own problem
      if (p.field === 'area_id' && row.areaCode && area === undefined) continue
      // so is a missing picture; a new place without a picture has no cover
      if (p.field === 'cover' && row.picture) continue
      problems.push({ row: row.row, column: headers.get(p.field === 'cover' ? 'picture' : p.field)!, message: p.message })
    }
    if (problems.length > before || !checked.columns) continue
    if (!place) plans.push({ row, columns: checked.columns, action: 'create' })
    else plans.push({ row, columns: checked.columns, action: holds(place, checked.columns) ? 'unchanged' : 'update', id: place.id })
  }
  return plans
}

function answer(committed: boolean, rows: number, plans: readonly Plan[], problems: ImportProblem[]): ImportAnswer {
  const count = (action: Plan['action']) => (problems.length ? 0 : plans.filter((p) => p.action === action).length)
  return { committed, rows, created: count('create'), updated: count('update'), unchanged: count('unchanged'), problems }
}

export interface ImportFiles {
  sheet: Buffer
  /** The sheet's file name, for the audit row. */
  name: string
  /** A ZIP of the pictures the sheet names; null for none. */
  pictures: Buffer | null
}

export interface ImportDeps {
  db: Db
  storage: PictureStorage
  uploadPrefix: string
  /** The largest picture a ZIP entry may unpack to. */
  pictureMaxBytes: number
}

/**
 * Previews an import (`commit` false: what it would create, update and leave, or every row's
 * problems) or makes it. A commit stores the pictures the rows name first, then writes every row
 * and one audit row in one transaction, checked again inside it; while any row has a problem
 * nothing is written. Rows are matched to places by the office's key, so the same sheet imported
 * again changes only what changed.
 */
/** The ZIP's pictures by file name (the first of a name kept). */
export function zipPictures(zip: Buffer | null): Map<string, ZipEntry> {
  const pictures = new Map<string, ZipEntry>()
  for (const entry of zip ? readZip(zip, IMPORT_TEXT.unreadableZip) : []) if (!pictures.has(entry.name)) pictures.set(entry.name, entry)
  return pictures
}

/** The stored paths of the named pictures an earlier import stored already, by name: the same sheet previews as unchanged. */
export async function knownPictures(deps: ImportDeps, names: Iterable<string>, pictures: ReadonlyMap<string, ZipEntry>): Promise<Map<string, string>> {
  const known = new Map<string, string>()
  for (const name of new Set(names)) {
    const entry = name ? pictures.get(name) : undefined
    if (!entry) continue
    try {
      const path = await importedCoverOf(deps.db, deps.uploadPrefix, entry.read(deps.pictureMaxBytes))
      if (path) known.set(name, path)
    } catch (err) {
      // an entry that does not unpack is refused when the commit stores it
      if (!(err instanceof Refusal)) throw err
    }
  }
  return known
}

/**
 * Stores the pictures the rows name through the picture pipeline, each file once, before the
 * transaction opens; answers their paths by name, and leaves a problem on every row of a picture
 * that does not decode.
 */
export async function storePictures(
  deps: ImportDeps,
  rows: readonly { row: number; picture: string }[],
  pictures: ReadonlyMap<string, ZipEntry>,
  problem: (row: number) => ImportProblem,
  problems: ImportProblem[],
): Promise<Map<string, string>> {
  const stored = new Map<string, string>()
  for (const row of rows) {
    if (!row.picture || stored.has(row.picture) || !pictures.has(row.picture)) continue
    try {
      stored.set(row.picture, await storeImportedCover(deps.db, deps.storage, deps.uploadPrefix, pictures.get(row.picture)!.read(deps.pictureMaxBytes)))
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      for (const r of rows) if (r.picture === row.picture) problems.push(problem(r.row))
      stored.set(row.picture, '')
    }
  }
  return stored
}

export async function importPlaces(deps: ImportDeps, actor: Actor, kind: CatalogueKind, files: ImportFiles, commit: boolean): Promise<ImportAnswer> {
  const { db, uploadPrefix } = deps
  const problems: ImportProblem[] = []
  const rows = rowsOf(kind, await readSheet(files.sheet), problems)
  const pictures = zipPictures(files.pictures)
  const sorted = (list: ImportProblem[]) => list.sort((a, b) => a.row - b.row)

  const known = await knownPictures(
    deps,
    rows.map((r) => r.picture),
    pictures,
  )
  const preview = await plan(db, kind, rows, pictures, known, uploadPrefix, problems)
  if (problems.length || !commit) return answer(false, rows.length, preview, sorted(problems))

  // the pictures go through the picture pipeline before the transaction opens, each file once
  const pictureHeader = importColumns(kind).find((c) => c.field === 'picture')!.header
  const covers = await storePictures(deps, rows, pictures, (row) => ({ row, column: pictureHeader, message: IMPORT_TEXT.pictureBad }), problems)
  if (problems.length) return answer(false, rows.length, preview, sorted(problems))

  try {
    return await db.transaction().execute(async (trx) => {
      const plans = await plan(trx, kind, rows, pictures, covers, uploadPrefix, problems)
      // the places changed since the preview: nothing is written, the answer says why
      if (problems.length) return answer(false, rows.length, plans, sorted(problems))
      for (const p of plans) {
        if (p.action === 'create') await repo.insertPlaceRow(trx, kind, p.columns, p.row.key)
        else if (p.action === 'update') await repo.updatePlaceRow(trx, kind, p.id, p.columns)
      }
      const done = answer(true, rows.length, plans, problems)
      await audit(trx, actor, 'place.import', `place:${kind}:import`, null, {
        kind,
        file: files.name.slice(0, 120),
        rows: done.rows,
        created: done.created,
        updated: done.updated,
        unchanged: done.unchanged,
        pictures: covers.size,
      })
      return done
    })
  } catch (err) {
    // another import made a place of the same key meanwhile
    if (isUniqueViolation(err)) throw clash(IMPORT_TEXT.raced)
    throw err
  }
}
