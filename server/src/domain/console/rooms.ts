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
import { clash, invalid, missing } from '../refusal.js'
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

/** The form read into the room type's columns, each rule refused with its own Chinese text. */
async function checkedRoom(db: DbOrTrx, form: RoomForm, uploadPrefix: string, currentCover?: string): Promise<repo.RoomColumns & { rooms: number }> {
  const roomName = form.room_name.trim()
  if (!roomName) throw invalid(ROOM_TEXT.name)
  if (length(roomName) > ROOM_LIMITS.name) throw invalid(ROOM_TEXT.nameLong)
  const acreage = form.acreage.trim()
  if (!ACREAGE_PATTERN.test(acreage)) throw invalid(ROOM_TEXT.acreage)
  const bedType = text(form.bed_type, ROOM_LIMITS.bed_type, ROOM_TEXT.bedType, true)
  const floor = text(form.floor, ROOM_LIMITS.floor, ROOM_TEXT.floorLong)
  const take = text(form.take, ROOM_LIMITS.take, ROOM_TEXT.takeLong)
  const desc = text(form.desc, ROOM_LIMITS.desc, ROOM_TEXT.descLong)
  const people = parseInteger(form.people.trim(), 1, ROOM_LIMITS.people)
  if (people === null) throw invalid(ROOM_TEXT.people)
  const rooms = parseInteger(form.rooms.trim(), 0, ROOM_LIMITS.rooms)
  if (rooms === null) throw invalid(ROOM_TEXT.rooms)
  const sort = parseInteger(form.sort.trim() || '0', 0, ROOM_LIMITS.sort)
  if (sort === null) throw invalid(ROOM_TEXT.sort)
  const priceText = form.price.trim()
  const price = ROOM_YUAN_PATTERN.test(priceText) ? yuanToFen(priceText) : null
  if (price === null || price <= 0) throw invalid(ROOM_TEXT.price)
  const saleText = form.sale_price.trim()
  let salePrice = 0
  if (saleText) {
    const fen = ROOM_YUAN_PATTERN.test(saleText) ? yuanToFen(saleText) : null
    if (fen === null || fen <= 0 || fen >= price) throw invalid(ROOM_TEXT.salePrice)
    salePrice = fen
  }
  const cover = form.cover.trim()
  if (!(await usableCover(db, cover, uploadPrefix, currentCover))) throw invalid(ROOM_TEXT.cover)
  return {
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
  }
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
  if (!(await repo.updateRoomRow(trx, id, columns, columns.rooms, today))) {
    const fullest = await repo.fullestNight(trx, id, today)
    const sold = Number(fullest?.sold ?? 0)
    throw clash(`${fullest?.night ?? today}已售出${sold}间，房间数不能少于${sold}间`)
  }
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

/**
 * Sets the price and the rooms kept back of the nights of a range that fall on the chosen weekdays,
 * all in the caller's one transaction: when one night cannot take the change (more rooms sold than
 * it would leave), nothing changes and the refusal names that night.
 */
export async function setRoomCalendar(trx: Trx, actor: Actor, id: number, form: CalendarForm, today: string): Promise<{ nights: number }> {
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

  const room = await repo.lockRoomType(trx, id)
  if (!room) throw missing(ROOM_TEXT.missing)
  const rooms = Number(room.rooms)
  const wanted = new Set(nights)
  const before = (await repo.nightRows(trx, id, nights[0]!, nights.at(-1)!))
    .filter((r) => wanted.has(r.night))
    .map((r) => ({ night: r.night, price: r.price === null ? null : fenToYuan(Number(r.price)), sold: Number(r.sold), blocked: Number(r.blocked) }))
  await ensureNights(trx, id, nights)
  if (form.price_action !== 'keep') await repo.setNightPrices(trx, id, nights, price)
  if (form.rooms_action === 'close') await repo.closeNights(trx, id, nights, rooms)
  if (form.rooms_action === 'open') await repo.openNights(trx, id, nights)
  if (form.rooms_action === 'block' && (await repo.blockNights(trx, id, nights, blocked, rooms)) !== nights.length) {
    const rows = (await repo.nightRows(trx, id, nights[0]!, nights.at(-1)!)).filter((r) => wanted.has(r.night))
    const over = rows.find((r) => Number(r.sold) + blocked > rooms)
    const sold = Number(over?.sold ?? rooms)
    throw clash(`${over?.night ?? nights[0]}已售出${sold}间，共${rooms}间，最多可保留${Math.max(0, rooms - sold)}间`)
  }
  await audit(trx, actor, 'room.calendar', target(id), before, {
    from: dayText(first),
    to: dayText(last),
    weekdays: [...weekdays].sort(),
    price_action: form.price_action,
    ...(price !== null ? { price: fenToYuan(price) } : {}),
    rooms_action: form.rooms_action,
    ...(form.rooms_action === 'block' ? { blocked } : {}),
    nights: nights.length,
  })
  return { nights: nights.length }
}
