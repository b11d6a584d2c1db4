import {
  IMPORT_TEXT,
  NIGHT_PRICE_CLEAR,
  NIGHT_STATES,
  ROOM_IMPORT_TEXT,
  ROOM_SHEETS,
  nightImportColumns,
  roomImportColumns,
  type ImportAnswer,
  type ImportProblem,
  type NightImportField,
  type RoomImportField,
  type SheetColumn,
} from '@quorvel/contract/console-import'
import { ROOM_TEXT, type CalendarForm, type RoomForm } from '@quorvel/contract/console-rooms'
import { isUniqueViolation, type DbOrTrx } from '../../db/index.js'
import * as imports from '../../db/repositories/console-import.js'
import * as repo from '../../db/repositories/console-rooms.js'
import type { RoomTypeRow } from '../../db/repositories/hotel.js'
import { parseWholeNumber } from '../parse.js'
import { Refusal, clash, invalid } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { PENDING_COVER, keyProblem, knownPictures, readSheet, recordsOf, storePictures, zipPictures, type ImportDeps, type SheetRecord } from './import.js'
import { applyCalendarChange, checkCalendarForm, checkRoomForm, soldRoomsRefusal, type CalendarChange } from './rooms.js'
import type { Sheet } from './sheets.js'
import type { ZipEntry } from './zip.js'

// The office imports hotels' room types (by its own key per hotel) and their nightly prices from
// two sheets. Room types are checked by the room form's rules (`checkRoomForm`), nightly prices by
// the calendar's (`checkCalendarForm`) and applied by the calendar's own `applyCalendarChange`; a
// commit writes both sheets in one transaction, or nothing while any row is wrong.

/** The template of the room types' sheet or of the nightly prices', with a second sheet saying what each column takes. */
export function roomTemplateSheets(part: keyof typeof ROOM_SHEETS): Sheet[] {
  const columns: SheetColumn[] = part === 'rooms' ? roomImportColumns() : nightImportColumns()
  return [
    { name: ROOM_SHEETS[part], header: columns.map((c) => c.header), rows: [], typedAsText: true },
    { name: '填写说明', header: ['列', '说明'], rows: columns.map((c) => [c.header, c.hint]) },
  ]
}

const YES = new Set(['有', '是', 'Y', 'y', '1'])
const NO = new Set(['', '无', '否', 'N', 'n', '0'])
const FLAGS = ['window', 'breakfast', 'wifi', 'bath'] as const
const roomHeaders = new Map(roomImportColumns().map((c) => [c.field, c.header]))
const nightHeaders = new Map(nightImportColumns().map((c) => [c.field, c.header]))
const hotelRoom = (hotelId: number, key: string) => `${hotelId}\u0001${key}`

/** Says where a problem is. */
type Say<F> = (row: number, field: F, message: string) => void

/** The hotel a row names by the office's key or our id, or its problem. */
function hotelOf(
  value: { hotel_key: string; hotel_id: string },
  row: number,
  byKey: ReadonlyMap<string, number>,
  ids: ReadonlySet<number>,
  say: Say<'hotel_key' | 'hotel_id'>,
): number | undefined {
  const key = value.hotel_key.trim()
  const idText = value.hotel_id.trim()
  const fromKey = key ? byKey.get(key) : undefined
  const id = idText ? parseWholeNumber(idText) : null
  const fromId = id !== null && ids.has(id) ? id : undefined
  if (!key && !idText) say(row, 'hotel_key', ROOM_IMPORT_TEXT.hotel)
  if (key && fromKey === undefined) say(row, 'hotel_key', ROOM_IMPORT_TEXT.hotelMissing)
  if (idText && fromId === undefined) say(row, 'hotel_id', ROOM_IMPORT_TEXT.hotelMissing)
  if (fromKey !== undefined && fromId !== undefined && fromKey !== fromId) {
    say(row, 'hotel_id', ROOM_IMPORT_TEXT.hotelBoth)
    return undefined
  }
  return fromKey ?? fromId
}

type RoomPlan = { row: number; hotelId: number; key: string; columns: repo.RoomColumns & { rooms: number } } & (
  { action: 'create' } | { action: 'update' | 'unchanged'; existing: RoomTypeRow }
)

type NightPlan = { row: number; hotelId: number; roomKey: string; change: CalendarChange }

function holds(existing: RoomTypeRow, columns: repo.RoomColumns): boolean {
  return (Object.keys(columns) as (keyof repo.RoomColumns)[]).every((k) => String(existing[k as keyof RoomTypeRow]) === String(columns[k]))
}

interface Sheets {
  rooms: SheetRecord<RoomImportField>[]
  nights: SheetRecord<NightImportField>[]
}

/**
 * Checks both sheets against the database as `db` sees it; `covers` are the stored paths of the
 * ZIP's pictures (in a preview only those an earlier import stored). Answers the plans, or leaves
 * the problems it found.
 */
async function plan(
  db: DbOrTrx,
  sheets: Sheets,
  pictures: ReadonlyMap<string, ZipEntry>,
  covers: ReadonlyMap<string, string>,
  uploadPrefix: string,
  today: string,
  problems: ImportProblem[],
): Promise<{ rooms: RoomPlan[]; nights: NightPlan[] }> {
  const sayRoom: Say<RoomImportField> = (row, field, message) => problems.push({ sheet: ROOM_SHEETS.rooms, row, column: roomHeaders.get(field)!, message })
  const sayNight: Say<NightImportField> = (row, field, message) => problems.push({ sheet: ROOM_SHEETS.nights, row, column: nightHeaders.get(field)!, message })
  const all = [...sheets.rooms, ...sheets.nights]
  const [byKey, ids] = await Promise.all([
    imports.placeIdsByOfficeKey(db, 'hotel', [...new Set(all.map((r) => r.value.hotel_key.trim()).filter(Boolean))]),
    imports.placeIdsOf(db, 'hotel', [...new Set(all.map((r) => parseWholeNumber(r.value.hotel_id.trim())).filter((id): id is number => id !== null))]),
  ])
  const existing = await imports.roomsByOfficeKey(db, [...new Set([...byKey.values(), ...ids])])

  const rooms: RoomPlan[] = []
  const firstRowOf = new Map<string, number>()
  for (const { row, value } of sheets.rooms) {
    const before = problems.length
    const hotelId = hotelOf(value, row, byKey, ids, sayRoom)
    const key = value.office_key.trim()
    const keyed = keyProblem(key, row, new Map())
    if (keyed) sayRoom(row, 'office_key', keyed)
    else if (hotelId !== undefined) {
      // a key is the office's within one hotel
      const seen = hotelRoom(hotelId, key)
      if (firstRowOf.has(seen)) sayRoom(row, 'office_key', IMPORT_TEXT.officeKeyTwice(firstRowOf.get(seen)!))
      else firstRowOf.set(seen, row)
    }
    const flags = {} as Record<(typeof FLAGS)[number], boolean>
    for (const flag of FLAGS) {
      const word = value[flag].trim()
      if (YES.has(word)) flags[flag] = true
      else if (NO.has(word)) flags[flag] = false
      else sayRoom(row, flag, ROOM_IMPORT_TEXT.yesNo)
    }
    const room = hotelId !== undefined && key ? existing.get(hotelRoom(hotelId, key)) : undefined
    const picture = value.picture.trim().normalize('NFC')
    let cover = room?.cover ?? ''
    let currentCover = room?.cover
    if (picture) {
      if (!pictures.has(picture)) sayRoom(row, 'picture', IMPORT_TEXT.picture)
      else if (covers.has(picture)) cover = covers.get(picture)!
      else cover = currentCover = PENDING_COVER
    }
    const form: RoomForm = {
      room_name: value.room_name,
      acreage: value.acreage,
      bed_type: value.bed_type,
      people: value.people,
      floor: value.floor,
      take: value.take,
      desc: value.desc,
      cover,
      price: value.price,
      sale_price: value.sale_price,
      rooms: value.rooms,
      sort: value.sort,
      window: !!flags.window,
      breakfast: !!flags.breakfast,
      wifi: !!flags.wifi,
      bath: !!flags.bath,
    }
    const checked = await checkRoomForm(db, form, uploadPrefix, currentCover)
    for (const p of checked.problems) {
      if (p.field === 'cover' && picture) continue
      sayRoom(row, p.field === 'cover' ? 'picture' : (p.field as RoomImportField), p.message)
    }
    if (room && checked.columns) {
      // the guests of a night from today on keep their rooms
      const fullest = await repo.fullestNight(db, room.id, today)
      if (Number(fullest?.sold ?? 0) > checked.columns.rooms) sayRoom(row, 'rooms', (await soldRoomsRefusal(db, room.id, today)).message)
    }
    if (problems.length > before || !checked.columns || hotelId === undefined) continue
    if (!room) rooms.push({ row, hotelId, key, columns: checked.columns, action: 'create' })
    else rooms.push({ row, hotelId, key, columns: checked.columns, existing: room, action: holds(room, checked.columns) ? 'unchanged' : 'update' })
  }

  const nights: NightPlan[] = []
  for (const { row, value } of sheets.nights) {
    const before = problems.length
    const hotelId = hotelOf(value, row, byKey, ids, sayNight)
    const roomKey = value.room_key.trim()
    if (!roomKey) sayNight(row, 'room_key', IMPORT_TEXT.officeKey)
    else if (hotelId !== undefined && !existing.has(hotelRoom(hotelId, roomKey)) && !firstRowOf.has(hotelRoom(hotelId, roomKey)))
      sayNight(row, 'room_key', ROOM_IMPORT_TEXT.roomMissing)
    const priceText = value.price.trim()
    const state = value.state.trim()
    if (state && !(state in NIGHT_STATES)) sayNight(row, 'state', ROOM_IMPORT_TEXT.state)
    const form: CalendarForm = {
      from: value.from,
      to: value.to.trim() || value.from,
      weekdays: ['0', '1', '2', '3', '4', '5', '6'],
      price_action: !priceText ? 'keep' : priceText === NIGHT_PRICE_CLEAR ? 'clear' : 'set',
      price: priceText,
      rooms_action: state in NIGHT_STATES ? NIGHT_STATES[state as keyof typeof NIGHT_STATES] : 'keep',
    }
    let change: CalendarChange | undefined
    try {
      change = checkCalendarForm(form, today)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      // a bad state is said once, as the sheet's own problem
      if (!(err.message === ROOM_TEXT.nothing && state))
        sayNight(row, err.message === ROOM_TEXT.price || err.message === ROOM_TEXT.nothing ? 'price' : 'from', err.message)
    }
    if (problems.length > before || !change || hotelId === undefined) continue
    nights.push({ row, hotelId, roomKey, change })
  }
  return { rooms, nights }
}

function answer(committed: boolean, sheets: Sheets, plans: { rooms: RoomPlan[]; nights: NightPlan[] }, problems: ImportProblem[]): ImportAnswer {
  const count = (action: RoomPlan['action']) => (problems.length ? 0 : plans.rooms.filter((p) => p.action === action).length)
  const order = (p: ImportProblem) => (p.sheet === ROOM_SHEETS.nights ? 1 : 0)
  return {
    committed,
    rows: sheets.rooms.length + sheets.nights.length,
    created: count('create'),
    updated: count('update'),
    unchanged: count('unchanged'),
    nights: problems.length ? 0 : plans.nights.reduce((n, p) => n + p.change.nights.length, 0),
    problems: problems.sort((a, b) => order(a) - order(b) || a.row - b.row),
  }
}

/** The answer of a commit the database refused part-way (a night sold meanwhile): nothing of it is kept. */
class Undone extends Error {
  constructor(readonly answer: ImportAnswer) {
    super('import undone')
  }
}

export interface RoomImportFiles {
  /** The room types' sheet and the nightly prices', either may be missing (not both). */
  rooms: { bytes: Buffer; name: string } | null
  nights: { bytes: Buffer; name: string } | null
  pictures: Buffer | null
}

/**
 * Previews an import of room types and their nightly prices (`commit` false) or makes it. A commit
 * stores the pictures first, then writes the room types, their nights and one audit row in one
 * transaction, checked again inside it; while any row has a problem nothing is written. Room types
 * are matched by the office's key within their hotel, so the same sheets imported again change nothing.
 * A room type's count never falls below the rooms sold on a night from today on, and closing a
 * night keeps the rooms sold on it sold.
 */
export async function importRooms(deps: ImportDeps, actor: Actor, files: RoomImportFiles, commit: boolean, today: string): Promise<ImportAnswer> {
  const { db, uploadPrefix } = deps
  if (!files.rooms && !files.nights) throw invalid(ROOM_IMPORT_TEXT.noFile)
  const sheets: Sheets = {
    rooms: files.rooms ? recordsOf(roomImportColumns(), await readSheet(files.rooms.bytes)) : [],
    nights: files.nights ? recordsOf(nightImportColumns(), await readSheet(files.nights.bytes)) : [],
  }
  const problems: ImportProblem[] = []
  const pictures = zipPictures(files.pictures)
  const named = sheets.rooms.map((r) => ({ row: r.row, picture: r.value.picture.trim().normalize('NFC') }))
  const known = await knownPictures(
    deps,
    named.map((n) => n.picture),
    pictures,
  )
  const preview = await plan(db, sheets, pictures, known, uploadPrefix, today, problems)
  if (problems.length || !commit) return answer(false, sheets, preview, problems)

  const covers = await storePictures(
    deps,
    named,
    pictures,
    (row) => ({ sheet: ROOM_SHEETS.rooms, row, column: roomHeaders.get('picture')!, message: IMPORT_TEXT.pictureBad }),
    problems,
  )
  if (problems.length) return answer(false, sheets, preview, problems)

  try {
    return await db.transaction().execute(async (trx) => {
      const plans = await plan(trx, sheets, pictures, covers, uploadPrefix, today, problems)
      if (problems.length) return answer(false, sheets, plans, problems)
      const made = new Map<string, number>()
      for (const p of plans.rooms) {
        if (p.action === 'create') made.set(hotelRoom(p.hotelId, p.key), await imports.insertImportedRoom(trx, p.hotelId, p.columns, p.key))
        if (p.action !== 'update') continue
        await repo.lockRoomType(trx, p.existing.id)
        if (!(await repo.updateRoomRow(trx, p.existing.id, p.columns, p.columns.rooms, today))) {
          const refusal = await soldRoomsRefusal(trx, p.existing.id, today)
          problems.push({ sheet: ROOM_SHEETS.rooms, row: p.row, column: roomHeaders.get('rooms')!, message: refusal.message })
          throw new Undone(answer(false, sheets, plans, problems))
        }
        await repo.keepClosedNightsShut(trx, p.existing.id, p.columns.rooms)
      }
      const existing = await imports.roomsByOfficeKey(trx, [...new Set(plans.nights.map((p) => p.hotelId))])
      for (const p of plans.nights) {
        const id = existing.get(hotelRoom(p.hotelId, p.roomKey))?.id ?? made.get(hotelRoom(p.hotelId, p.roomKey))!
        try {
          await applyCalendarChange(trx, id, p.change)
        } catch (err) {
          if (!(err instanceof Refusal)) throw err
          problems.push({ sheet: ROOM_SHEETS.nights, row: p.row, column: nightHeaders.get('from')!, message: err.message })
          throw new Undone(answer(false, sheets, plans, problems))
        }
      }
      const done = answer(true, sheets, plans, problems)
      await audit(trx, actor, 'room.import', 'room:import', null, {
        files: [files.rooms?.name, files.nights?.name].filter(Boolean).map((n) => n!.slice(0, 120)),
        rows: done.rows,
        created: done.created,
        updated: done.updated,
        unchanged: done.unchanged,
        nights: done.nights,
        pictures: covers.size,
      })
      return done
    })
  } catch (err) {
    if (err instanceof Undone) return err.answer
    if (isUniqueViolation(err)) throw clash(IMPORT_TEXT.raced)
    throw err
  }
}
