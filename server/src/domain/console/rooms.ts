import {
  ACREAGE_PATTERN,
  CALENDAR_AHEAD_DAYS,
  CALENDAR_MAX_NIGHTS,
  ROOM_LIMITS,
  ROOM_TEXT,
  ROOM_YUAN_PATTERN,
  type CalendarForm,
  type ConsoleCalendar,
  type ConsoleRoom,
  type RoomForm,
} from '@quorvel/contract/console-rooms'
import type { DbOrTrx, Trx } from '../../db/index.js'
import * as repo from '../../db/repositories/console-rooms.js'
import { ensureNights, roomTypeById, roomTypesOf, type RoomTypeRow } from '../../db/repositories/hotel.js'
import { fenToYuan, sellingFen, yuanToFen } from '../money.js'
import { parseInteger } from '../parse.js'
import { Refusal, clash, invalid, missing } from '../refusal.js'
import { dayNumber, dayText } from '../stay.js'
import { audit, type Actor } from './audit.js'
import { usableCover } from './places.js'

const length = (text: string) => [...text].length
const target = (id: number) => `room:${id}`
/** 0 Sunday to 6 Saturday of a day number (day 0, 1970-01-01, was a Thursday). */
const weekdayOf = (day: number) => (day + 4) % 7

export function roomView(row: RoomTypeRow): ConsoleRoom {
  const sale = Number(row.sale_price)
  return {
    id: row.id,
    hotel_id: row.hotel_id,
    room_name: row.room_name,
    acreage: row.acreage,
    bed_type: row.bed_type,
    window: Number(row.window) !== 0,
    breakfast: Number(row.breakfast) !== 0,
    wifi: Number(row.wifi) !== 0,
    bath: Number(row.bath) !== 0,
    people: Number(row.people),
    floor: row.floor,
    take: row.take,
    desc: row.desc,
    cover: row.cover,
    price: fenToYuan(Number(row.price)),
    sale_price: sale > 0 ? fenToYuan(sale) : null,
    rooms: Number(row.rooms),
    sort: Number(row.sort),
  }
}

async function hotelOf(db: DbOrTrx, hotelId: number): Promise<void> {
  if (!(await repo.hotelExists(db, hotelId))) throw missing(ROOM_TEXT.notHotel)
}

async function roomOf(db: DbOrTrx, id: number): Promise<RoomTypeRow> {
  const row = await roomTypeById(db, id)
  if (!row) throw missing(ROOM_TEXT.missing)
  return row
}

/** A room type as the console shows it; 404 when there is none. */
export async function roomById(db: DbOrTrx, id: number): Promise<ConsoleRoom> {
  return roomView(await roomOf(db, id))
}

/** The room types of a hotel, hidden or not, in the app's order. */
export async function hotelRooms(db: DbOrTrx, hotelId: number): Promise<ConsoleRoom[]> {
  await hotelOf(db, hotelId)
  return (await roomTypesOf(db, hotelId)).map(roomView)
}

function text(value: string, max: number, refusal: string, required = false): string {
  const t = value.trim()
  if ((required && !t) || length(t) > max) throw invalid(refusal)
  return t
}

/** A field of the room form a rule refused, with the rule's Chinese text. */
export interface RoomProblem {
  field: keyof RoomForm
  message: string
}

/**
 * The form read into the room type's columns, or every field a rule refused, each with its own
 * Chinese text (in the form's order). The cover must be the room type's own or a picture the upload stored.
 */
export async function checkRoomForm(
  db: DbOrTrx,
  form: RoomForm,
  uploadPrefix: string,
  currentCover?: string,
): Promise<{ columns: repo.RoomColumns & { rooms: number }; problems: [] } | { columns: null; problems: RoomProblem[] }> {
  const problems: RoomProblem[] = []
  const check = async <T>(field: keyof RoomForm, rule: () => T | Promise<T>): Promise<T> => {
    try {
      return await rule()
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      problems.push({ field, message: err.message })
      return undefined as T
    }
  }
  const roomName = await check('room_name', () => {
    const roomName = form.room_name.trim()
    if (!roomName) throw invalid(ROOM_TEXT.name)
    if (length(roomName) > ROOM_LIMITS.name) throw invalid(ROOM_TEXT.nameLong)
    return roomName
  })
  const acreage = await check('acreage', () => {
    const acreage = form.acreage.trim()
    if (!ACREAGE_PATTERN.test(acreage)) throw invalid(ROOM_TEXT.acreage)
    return acreage
  })
  const bedType = await check('bed_type', () => text(form.bed_type, ROOM_LIMITS.bed_type, ROOM_TEXT.bedType, true))
  const floor = await check('floor', () => text(form.floor, ROOM_LIMITS.floor, ROOM_TEXT.floorLong))
  const take = await check('take', () => text(form.take, ROOM_LIMITS.take, ROOM_TEXT.takeLong))
  const desc = await check('desc', () => text(form.desc, ROOM_LIMITS.desc, ROOM_TEXT.descLong))
  const people = await check('people', () => {
    const people = parseInteger(form.people.trim(), 1, ROOM_LIMITS.people)
    if (people === null) throw invalid(ROOM_TEXT.people)
    return people
  })
  const rooms = await check('rooms', () => {
    const rooms = parseInteger(form.rooms.trim(), 0, ROOM_LIMITS.rooms)
    if (rooms === null) throw invalid(ROOM_TEXT.rooms)
    return rooms
  })
  const sort = await check('sort', () => {
    const sort = parseInteger(form.sort.trim() || '0', 0, ROOM_LIMITS.sort)
    if (sort === null) throw invalid(ROOM_TEXT.sort)
    return sort
  })
  const price = await check('price', () => {
    const priceText = form.price.trim()
    const price = ROOM_YUAN_PATTERN.test(priceText) ? yuanToFen(priceText) : null
    if (price === null || price <= 0) throw invalid(ROOM_TEXT.price)
    return price
  })
  const salePrice = await check('sale_price', () => {
    const saleText = form.sale_price.trim()
    if (!saleText) return 0
    const fen = ROOM_YUAN_PATTERN.test(saleText) ? yuanToFen(saleText) : null
    if (fen === null || fen <= 0 || (price !== undefined && fen >= price)) throw invalid(ROOM_TEXT.salePrice)
    return fen
  })
  const cover = await check('cover', async () => {
    const cover = form.cover.trim()
    if (!(await usableCover(db, cover, uploadPrefix, currentCover))) throw invalid(ROOM_TEXT.cover)
    return cover
  })
  if (problems.length) return { columns: null, problems }
  return {
    columns: {
      room_name: roomName,
      acreage,
      bed_type: bedType,
      window: form.window ? 1 : 0,
      breakfast: form.breakfast ? 1 : 0,
      wifi: form.wifi ? 1 : 0,
      bath: form.bath ? 1 : 0,
      people,
      floor,
      take,
      desc,
      cover,
      price,
      sale_price: salePrice,
      rooms,
      sort,
    },
    problems: [],
  }
}

/** The form read into the room type's columns; the first rule it breaks refuses it. */
async function checkedRoom(db: DbOrTrx, form: RoomForm, uploadPrefix: string, currentCover?: string): Promise<repo.RoomColumns & { rooms: number }> {
  const checked = await checkRoomForm(db, form, uploadPrefix, currentCover)
  if (!checked.columns) throw invalid(checked.problems[0]!.message)
  return checked.columns
}

/** The refusal of a count of rooms below the rooms sold on a night from today on, naming the fullest night. */
export async function soldRoomsRefusal(db: DbOrTrx, id: number, today: string): Promise<Refusal> {
  const fullest = await repo.fullestNight(db, id, today)
  const sold = Number(fullest?.sold ?? 0)
  return clash(`${fullest?.night ?? today}已售出${sold}间，房间数不能少于${sold}间`)
}

/** An editor adds a room type to a hotel; the app lists it at once. */
export async function createRoom(trx: Trx, actor: Actor, hotelId: number, form: RoomForm, uploadPrefix: string): Promise<ConsoleRoom> {
  await hotelOf(trx, hotelId)
  const columns = await checkedRoom(trx, form, uploadPrefix)
  const id = await repo.insertRoomRow(trx, hotelId, columns)
  const after = roomView(await roomOf(trx, id))
  await audit(trx, actor, 'room.create', target(id), null, after)
  return after
}

/**
 * An editor changes a room type. Its count of rooms never falls below the rooms sold on a night
 * from today on: those guests keep their rooms.
 */
export async function updateRoom(trx: Trx, actor: Actor, id: number, form: RoomForm, uploadPrefix: string, today: string): Promise<ConsoleRoom> {
  const row = await repo.lockRoomType(trx, id)
  if (!row) throw missing(ROOM_TEXT.missing)
  const columns = await checkedRoom(trx, form, uploadPrefix, row.cover)
  if (!(await repo.updateRoomRow(trx, id, columns, columns.rooms, today))) throw await soldRoomsRefusal(trx, id, today)
  await repo.keepClosedNightsShut(trx, id, columns.rooms)
  const after = roomView(await roomOf(trx, id))
  await audit(trx, actor, 'room.update', target(id), roomView(row), after)
  return after
}

/** The day numbers from one date to another, both included, refused beyond the calendar's bounds. */
function calendarDays(from: string, to: string, today: string, readBack = 0): { first: number; last: number } {
  const first = dayNumber(from.trim())
  const last = dayNumber(to.trim())
  if (first === null || last === null || last < first) throw invalid(ROOM_TEXT.dates)
  const now = dayNumber(today)!
  if (first < now - readBack || last > now + CALENDAR_AHEAD_DAYS || last - first + 1 > CALENDAR_MAX_NIGHTS) throw invalid(ROOM_TEXT.range)
  return { first, last }
}

/** A room type's nights from one date to another as the office's calendar shows them. */
export async function roomCalendar(db: DbOrTrx, id: number, from: string, to: string, today: string): Promise<ConsoleCalendar> {
  const room = await roomOf(db, id)
  // the calendar also shows the month gone by, as it was sold
  const { first, last } = calendarDays(from, to, today, 62)
  const stored = new Map((await repo.nightRows(db, id, dayText(first), dayText(last))).map((r) => [r.night, r]))
  const base = sellingFen(Number(room.price), Number(room.sale_price))
  const rooms = Number(room.rooms)
  const nights = []
  for (let day = first; day <= last; day++) {
    const night = dayText(day)
    const row = stored.get(night)
    const own = row && row.price !== null ? Number(row.price) : null
    const sold = Number(row?.sold ?? 0)
    const blocked = Number(row?.blocked ?? 0)
    nights.push({
      night,
      weekday: weekdayOf(day),
      own_price: own === null ? null : fenToYuan(own),
      price: fenToYuan(own ?? base),
      sold,
      blocked,
      left: Math.max(0, rooms - sold - blocked),
    })
  }
  return { rooms, nights }
}

/** A calendar change read from its form: the nights it changes, and what it does to them. */
export interface CalendarChange {
  first: number
  last: number
  weekdays: number[]
  nights: string[]
  price_action: CalendarForm['price_action']
  price: number | null
  rooms_action: CalendarForm['rooms_action']
  blocked: number
}

/** Reads a calendar form by the calendar's rules; the first it breaks refuses it. */
export function checkCalendarForm(form: CalendarForm, today: string): CalendarChange {
  const { first, last } = calendarDays(form.from, form.to, today)
  const weekdays = new Set<number>()
  for (const w of form.weekdays) {
    const n = parseInteger(w.trim(), 0, 6)
    if (n === null) throw invalid(ROOM_TEXT.weekdays)
    weekdays.add(n)
  }
  if (!weekdays.size) throw invalid(ROOM_TEXT.weekdays)
  if (form.price_action === 'keep' && form.rooms_action === 'keep') throw invalid(ROOM_TEXT.nothing)
  let price: number | null = null
  if (form.price_action === 'set') {
    const t = (form.price ?? '').trim()
    price = ROOM_YUAN_PATTERN.test(t) ? yuanToFen(t) : null
    if (price === null || price <= 0) throw invalid(ROOM_TEXT.price)
  }
  let blocked = 0
  if (form.rooms_action === 'block') {
    const n = parseInteger((form.blocked ?? '').trim(), 0, ROOM_LIMITS.rooms)
    if (n === null) throw invalid(ROOM_TEXT.blocked)
    blocked = n
  }
  const nights: string[] = []
  for (let day = first; day <= last; day++) if (weekdays.has(weekdayOf(day))) nights.push(dayText(day))
  if (!nights.length) throw invalid(ROOM_TEXT.noNights)
  return { first, last, weekdays: [...weekdays].sort(), nights, price_action: form.price_action, price, rooms_action: form.rooms_action, blocked }
}

/** A room type's stored nights among those, as the audit log records them. */
async function nightsAsStored(trx: DbOrTrx, id: number, nights: readonly string[]) {
  const wanted = new Set(nights)
  return (await repo.nightRows(trx, id, nights[0]!, nights.at(-1)!))
    .filter((r) => wanted.has(r.night))
    .map((r) => ({ night: r.night, price: r.price === null ? null : fenToYuan(Number(r.price)), sold: Number(r.sold), blocked: Number(r.blocked) }))
}

/**
 * Applies a calendar change to a room type's nights under the room type's lock, in the caller's
 * transaction: when one night cannot take it (more rooms sold than it would leave), the refusal
 * names that night and the caller's transaction writes nothing. Answers the nights as they were.
 */
export async function applyCalendarChange(trx: Trx, id: number, change: CalendarChange) {
  const { nights, price, blocked } = change
  const room = await repo.lockRoomType(trx, id)
  if (!room) throw missing(ROOM_TEXT.missing)
  const rooms = Number(room.rooms)
  const before = await nightsAsStored(trx, id, nights)
  await ensureNights(trx, id, nights)
  if (change.price_action !== 'keep') await repo.setNightPrices(trx, id, nights, price)
  if (change.rooms_action === 'close') await repo.closeNights(trx, id, nights, rooms)
  if (change.rooms_action === 'open') await repo.openNights(trx, id, nights)
  if (change.rooms_action === 'block' && (await repo.blockNights(trx, id, nights, blocked, rooms)) !== nights.length) {
    const wanted = new Set(nights)
    const rows = (await repo.nightRows(trx, id, nights[0]!, nights.at(-1)!)).filter((r) => wanted.has(r.night))
    const over = rows.find((r) => Number(r.sold) + blocked > rooms)
    const sold = Number(over?.sold ?? rooms)
    throw clash(`${over?.night ?? nights[0]}已售出${sold}间，共${rooms}间，最多可保留${Math.max(0, rooms - sold)}间`)
  }
  return { before, after: () => nightsAsStored(trx, id, nights) }
}

/**
 * Sets the price and the rooms kept back of the nights of a range that fall on the chosen weekdays,
 * all in the caller's one transaction: when one night cannot take the change (more rooms sold than
 * it would leave), nothing changes and the refusal names that night.
 */
export async function setRoomCalendar(trx: Trx, actor: Actor, id: number, form: CalendarForm, today: string): Promise<{ nights: number }> {
  const change = checkCalendarForm(form, today)
  const { before } = await applyCalendarChange(trx, id, change)
  await audit(trx, actor, 'room.calendar', target(id), before, {
    from: dayText(change.first),
    to: dayText(change.last),
    weekdays: change.weekdays,
    price_action: change.price_action,
    ...(change.price !== null ? { price: fenToYuan(change.price) } : {}),
    rooms_action: change.rooms_action,
    ...(change.rooms_action === 'block' ? { blocked: change.blocked } : {}),
    nights: change.nights.length,
  })
  return { nights: change.nights.length }
}
