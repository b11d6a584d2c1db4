import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'

// Read-only sums for the office's figures and exports. Every time column holds the ISO text of an
// instant in UTC (`nowIso`: "2027-01-02T08:30:00.000Z"), all of one width, so text comparison orders
// them. A day of the server's time zone is the half-open span [start, end) of two such instants,
// worked out by the caller (summer time included): the queries bucket rows by joining a small table of
// those spans, which both SQLite and PostgreSQL read the same way, rather than by date functions,
// which differ between the two and know nothing of the time zone.

/** One day of a range and the instants (ISO, UTC) it starts and ends at. */
export interface DaySpan {
  day: string
  start: string
  end: string
}

/** The spans as the table `days(day, s, e)` of a query's WITH clause. */
const daysTable = (days: readonly DaySpan[]) =>
  sql<{ day: string; s: string; e: string }>`(values ${sql.join(days.map((d) => sql`(${d.day}, ${d.start}, ${d.end})`))})`

/** The refund states that paid money back (to where it came from, or to the balance). */
const SETTLED = ['refunded', 'to_balance'] as const

interface Span {
  from: string
  to: string
}
const first = (days: readonly DaySpan[]): Span => ({ from: days[0]!.start, to: days[days.length - 1]!.end })

/** Per day: order lines of orders paid that day, and the fen of the payment that fell on them. */
export async function lineTakingsByDay(db: DbOrTrx, days: readonly DaySpan[]) {
  const { from, to } = first(days)
  return db
    .with('days(day, s, e)', () => daysTable(days))
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('days as d', (j) => j.onRef('o.paid_at', '>=', 'd.s').onRef('o.paid_at', '<', 'd.e'))
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .select((eb) => ['d.day', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('l.pay_fen').as('fen')])
    .groupBy('d.day')
    .execute()
}

/** Per day: room orders booked (a room order is made when its trade is taken) and their totals. */
export async function roomTakingsByDay(db: DbOrTrx, days: readonly DaySpan[]) {
  const { from, to } = first(days)
  return db
    .with('days(day, s, e)', () => daysTable(days))
    .selectFrom('room_orders as r')
    .innerJoin('days as d', (j) => j.onRef('r.created_at', '>=', 'd.s').onRef('r.created_at', '<', 'd.e'))
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .select((eb) => ['d.day', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('r.total').as('fen')])
    .groupBy('d.day')
    .execute()
}

/** Per day and subject (line, room, trade): refunds settled that day and their fen. */
export async function refundsByDay(db: DbOrTrx, days: readonly DaySpan[]) {
  const { from, to } = first(days)
  return db
    .with('days(day, s, e)', () => daysTable(days))
    .selectFrom('refunds as f')
    .innerJoin('days as d', (j) => j.onRef('f.settled_at', '>=', 'd.s').onRef('f.settled_at', '<', 'd.e'))
    .where('f.state', 'in', [...SETTLED])
    .where('f.settled_at', '>=', from)
    .where('f.settled_at', '<', to)
    .select((eb) => ['d.day', 'f.subject', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('f.amount').as('fen')])
    .groupBy(['d.day', 'f.subject'])
    .execute()
}

/** Per day: users who signed up. */
export async function newUsersByDay(db: DbOrTrx, days: readonly DaySpan[]) {
  const { from, to } = first(days)
  return db
    .with('days(day, s, e)', () => daysTable(days))
    .selectFrom('users as u')
    .innerJoin('days as d', (j) => j.onRef('u.created_at', '>=', 'd.s').onRef('u.created_at', '<', 'd.e'))
    .where('u.created_at', '>=', from)
    .where('u.created_at', '<', to)
    .select((eb) => ['d.day', eb.fn.countAll<number>().as('n')])
    .groupBy('d.day')
    .execute()
}

/** Per line kind and merchant: lines of orders paid in [from, to), their fen, and the merchant's name on the latest of them. */
export async function lineTakingsByMerchant(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .select((eb) => [
      'l.kind',
      'l.merchant_id',
      eb.fn.max('l.place_name').as('name'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('l.pay_fen').as('fen'),
    ])
    .groupBy(['l.kind', 'l.merchant_id'])
    .execute()
}

/** Per hotel: room orders booked in [from, to) and their totals. */
export async function roomTakingsByHotel(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('room_orders as r')
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .select((eb) => ['r.hotel_id', eb.fn.max('r.hotel_name').as('name'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('r.total').as('fen')])
    .groupBy('r.hotel_id')
    .execute()
}

/** Per line kind and merchant: refunds of lines settled in [from, to) and their fen (whenever the line was paid). */
export async function lineRefundsByMerchant(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('refunds as f')
    .innerJoin('order_lines as l', 'l.order_tag', 'f.subject_ref')
    .where('f.subject', '=', 'line')
    .where('f.state', 'in', [...SETTLED])
    .where('f.settled_at', '>=', from)
    .where('f.settled_at', '<', to)
    .select((eb) => [
      'l.kind',
      'l.merchant_id',
      eb.fn.max('l.place_name').as('name'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('f.amount').as('fen'),
    ])
    .groupBy(['l.kind', 'l.merchant_id'])
    .execute()
}

/** Per hotel: refunds of room orders settled in [from, to) and their fen. */
export async function roomRefundsByHotel(db: DbOrTrx, from: string, to: string) {
  return db
    .selectFrom('refunds as f')
    .innerJoin('room_orders as r', 'r.order_tag', 'f.subject_ref')
    .where('f.subject', '=', 'room')
    .where('f.state', 'in', [...SETTLED])
    .where('f.settled_at', '>=', from)
    .where('f.settled_at', '<', to)
    .select((eb) => ['r.hotel_id', eb.fn.max('r.hotel_name').as('name'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('f.amount').as('fen')])
    .groupBy('r.hotel_id')
    .execute()
}

// The exports: rows of a range in the order they happened, at most `limit` of them.

/** Order lines of orders paid in [from, to), with their order. */
export async function paidLinesIn(db: DbOrTrx, from: string, to: string, limit: number) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .where('o.paid_at', '>=', from)
    .where('o.paid_at', '<', to)
    .select([
      'l.order_tag',
      'o.order_tag as order_no',
      'l.kind',
      'l.merchant_id',
      'l.place_name',
      'l.product_name',
      'l.product_num',
      'l.product_price',
      'l.product_total',
      'l.pay_fen',
      'l.state',
      'l.refunded_fen',
      'l.user_id',
      'o.trade_no',
      'o.paid_at',
    ])
    .orderBy('o.paid_at')
    .orderBy('l.id')
    .limit(limit)
    .execute()
}

/** Room orders booked in [from, to). */
export async function roomOrdersIn(db: DbOrTrx, from: string, to: string, limit: number) {
  return db
    .selectFrom('room_orders as r')
    .where('r.created_at', '>=', from)
    .where('r.created_at', '<', to)
    .select([
      'r.order_tag',
      'r.hotel_id',
      'r.hotel_name',
      'r.room_name',
      'r.time',
      'r.time_out',
      'r.day',
      'r.nights_total',
      'r.voucher_fen',
      'r.total',
      'r.state',
      'r.refunded_fen',
      'r.user_id',
      'r.trade_no',
      'r.created_at',
    ])
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(limit)
    .execute()
}

/** Ledger rows written in [from, to). */
export async function ledgerRowsIn(db: DbOrTrx, from: string, to: string, limit: number) {
  return db
    .selectFrom('ledger')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .selectAll()
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}
