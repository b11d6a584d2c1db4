import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

// The office's hotel rooms: the room types a hotel sells and the nightly calendar of each. Numbers
// in forms travel as text (amounts in yuan, "268.00"), and the server reads each strictly.

/** The longest texts a room type's fields take, and the largest counts. */
export const ROOM_LIMITS = { name: 40, acreage: 10, bed_type: 20, floor: 20, take: 100, desc: 200, people: 20, rooms: 9999, sort: 9999 } as const

/** How many nights one calendar change or read may span, and how far ahead it may reach (days from today). */
export const CALENDAR_MAX_NIGHTS = 366
export const CALENDAR_AHEAD_DAYS = 366

/** The weekday numbers of a calendar change: 0 Sunday to 6 Saturday, as `Date.getUTCDay` counts them. */
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

export const ROOM_TEXT = {
  name: '请填写房型名称',
  nameLong: `房型名称不能超过${ROOM_LIMITS.name}个字`,
  acreage: `面积应为1到${ROOM_LIMITS.acreage}个字的数字`,
  bedType: `请填写床型（不超过${ROOM_LIMITS.bed_type}个字）`,
  floorLong: `楼层不能超过${ROOM_LIMITS.floor}个字`,
  takeLong: `特色不能超过${ROOM_LIMITS.take}个字`,
  descLong: `简介不能超过${ROOM_LIMITS.desc}个字`,
  people: `可住人数应为1到${ROOM_LIMITS.people}之间的整数`,
  rooms: `房间数应为0到${ROOM_LIMITS.rooms}之间的整数`,
  sort: `排序应为0到${ROOM_LIMITS.sort}之间的整数`,
  price: '价格应为大于0、最多两位小数的金额',
  salePrice: '优惠价应为大于0、最多两位小数的金额，且低于原价',
  cover: '请上传房型图片',
  notHotel: '酒店不存在',
  missing: '房型不存在',
  dates: '日期格式应为yyyy-MM-dd，且结束日期不早于开始日期',
  range: `一次最多设置${CALENDAR_MAX_NIGHTS}晚，且只能设置今天起${CALENDAR_AHEAD_DAYS}天内的日期`,
  weekdays: '请选择适用的星期',
  nothing: '请设置价格或房态',
  noNights: '所选日期中没有符合星期的晚上',
  blocked: `保留房数应为0到${ROOM_LIMITS.rooms}之间的整数`,
} as const

export const ROOM_YUAN_PATTERN = /^\d{1,8}(?:\.\d{1,2})?$/
export const ACREAGE_PATTERN = /^\d{1,4}(?:\.\d{1,2})?$/

/** A room type as the office sees it; `sale_price` null for none. */
export const ConsoleRoom = Type.Object({
  id: Type.Integer(),
  hotel_id: Type.Integer(),
  room_name: Type.String(),
  acreage: Type.String(),
  bed_type: Type.String(),
  window: Type.Boolean(),
  breakfast: Type.Boolean(),
  wifi: Type.Boolean(),
  bath: Type.Boolean(),
  people: Type.Integer(),
  floor: Type.String(),
  take: Type.String(),
  desc: Type.String(),
  cover: Type.String(),
  price: Yuan,
  sale_price: Type.Union([Yuan, Type.Null()]),
  rooms: Type.Integer(),
  sort: Type.Integer(),
})
export type ConsoleRoom = Static<typeof ConsoleRoom>

/** A room type's form. Lengths here only bound the request; the server's messages name each rule. */
export const RoomForm = Type.Object({
  room_name: Type.String({ maxLength: 500 }),
  acreage: Type.String({ maxLength: 50 }),
  bed_type: Type.String({ maxLength: 200 }),
  window: Type.Boolean(),
  breakfast: Type.Boolean(),
  wifi: Type.Boolean(),
  bath: Type.Boolean(),
  people: Type.String({ maxLength: 12 }),
  floor: Type.String({ maxLength: 200 }),
  take: Type.String({ maxLength: 1000 }),
  desc: Type.String({ maxLength: 2000 }),
  cover: Type.String({ maxLength: 300 }),
  price: Type.String({ maxLength: 20 }),
  /** Empty for no sale price. */
  sale_price: Type.String({ maxLength: 20 }),
  rooms: Type.String({ maxLength: 12 }),
  sort: Type.String({ maxLength: 12 }),
})
export type RoomForm = Static<typeof RoomForm>

/** The nights asked for, both ends included. */
export const CalendarQuery = Type.Object({ from: Type.String({ maxLength: 20 }), to: Type.String({ maxLength: 20 }) })
export type CalendarQuery = Static<typeof CalendarQuery>

/** One night of a room type: its own price (null for the room type's), what it sells at, and its rooms. */
export const ConsoleNight = Type.Object({
  night: Type.String(),
  weekday: Type.Integer(),
  own_price: Type.Union([Yuan, Type.Null()]),
  price: Yuan,
  sold: Type.Integer(),
  blocked: Type.Integer(),
  left: Type.Integer(),
})
export type ConsoleNight = Static<typeof ConsoleNight>

export const ConsoleCalendar = Type.Object({ rooms: Type.Integer(), nights: Type.Array(ConsoleNight) })
export type ConsoleCalendar = Static<typeof ConsoleCalendar>

/**
 * A change of the nights from `from` to `to` (both included) that fall on the chosen weekdays.
 * The price: `keep` leaves it, `set` gives the nights `price`, `clear` returns them to the room
 * type's price. The rooms: `keep` leaves them, `close` keeps back every room not sold, `open` keeps
 * none back, `block` keeps back `blocked` rooms (refused on a night where too many are sold).
 */
export const CalendarForm = Type.Object({
  from: Type.String({ maxLength: 20 }),
  to: Type.String({ maxLength: 20 }),
  /** Weekday numbers as text, "0" Sunday to "6" Saturday. */
  weekdays: Type.Array(Type.String({ maxLength: 2 }), { maxItems: 7 }),
  price_action: Type.Union([Type.Literal('keep'), Type.Literal('set'), Type.Literal('clear')]),
  price: Type.Optional(Type.String({ maxLength: 20 })),
  rooms_action: Type.Union([Type.Literal('keep'), Type.Literal('close'), Type.Literal('open'), Type.Literal('block')]),
  blocked: Type.Optional(Type.String({ maxLength: 12 })),
})
export type CalendarForm = Static<typeof CalendarForm>

/** What a calendar change answers: how many nights it changed. */
export const CalendarDone = Type.Object({ nights: Type.Integer() })
export type CalendarDone = Static<typeof CalendarDone>

/** The Chinese names of the audit log's room actions. */
export const ROOM_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'room.create': '新增房型',
  'room.update': '修改房型',
  'room.calendar': '设置房价房态',
}
