import type { DbOrTrx } from '../index.js'

// A merchant's orders (the paid lines of its places and the room orders of its hotels) and its
// messages. No read here takes a redemption code.

/** The line kind codes of the places a merchant sells at, and the hotels of its room orders. */
export interface OrderPlaces {
  lines: { kind: number; place_id: number }[]
  hotels: number[]
}

/** Line states of a paid line: paid, refund asked, refunded, done, refund refused. */
const PAID_LINE = [1, 2, 3, 6, 7]

function linesOf(db: DbOrTrx, places: OrderPlaces, state: number | undefined) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .where((eb) => eb.or(places.lines.map((p) => eb.and([eb('l.kind', '=', p.kind), eb('l.merchant_id', '=', p.place_id)]))))
    .where('o.paid_at', 'is not', null)
    .$if(state === undefined, (q) => q.where('l.state', 'in', PAID_LINE))
    .$if(state !== undefined, (q) => q.where('l.state', '=', state!))
}

function roomsOf(db: DbOrTrx, places: OrderPlaces, state: number | undefined) {
  return db
    .selectFrom('room_orders as r')
    .where('r.hotel_id', 'in', places.hotels)
    .$if(state !== undefined, (q) => q.where('r.state', '=', state!))
}

async function countLines(q: ReturnType<typeof linesOf>): Promise<number> {
  return Number((await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
}

async function countRooms(q: ReturnType<typeof roomsOf>): Promise<number> {
  return Number((await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
}

/** The newest `limit` paid lines of the places (newest payment first), and the count of all. */
export async function merchantLines(db: DbOrTrx, places: OrderPlaces, state: number | undefined, limit: number) {
  if (!places.lines.length) return { rows: [], total: 0 }
  const base = linesOf(db, places, state)
  const rows = await base
    .select([
      'l.id',
      'l.order_tag',
      'l.kind',
      'l.merchant_id',
      'l.place_name',
      'l.product_name',
      'l.product_ot',
      'l.product_num',
      'l.pay_fen',
      'l.state',
      'o.contact_name',
      'o.paid_at',
    ])
    .orderBy('o.paid_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute()
  return { rows, total: await countLines(base) }
}

/** The newest `limit` room orders of the hotels (newest first; a room order is made paid), and the count of all. */
export async function merchantRooms(db: DbOrTrx, places: OrderPlaces, state: number | undefined, limit: number) {
  if (!places.hotels.length) return { rows: [], total: 0 }
  const base = roomsOf(db, places, state)
  const rows = await base
    .select(['r.id', 'r.order_tag', 'r.hotel_id', 'r.hotel_name', 'r.room_name', 'r.time', 'r.day', 'r.total', 'r.state', 'r.content_name', 'r.created_at'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
  return { rows, total: await countRooms(base) }
}

/** The newest payment among the places' lines and room orders, and how many came after `after`. */
export async function ordersSince(db: DbOrTrx, places: OrderPlaces, after: string | undefined): Promise<{ latest: string | null; newer: number }> {
  let latest: string | null = null
  let newer = 0
  if (places.lines.length) {
    const q = linesOf(db, places, undefined)
    const row = await q.select((eb) => eb.fn.max('o.paid_at').as('latest')).executeTakeFirst()
    latest = (row?.latest as string | null) ?? null
    if (after) newer += await countLines(q.where('o.paid_at', '>', after))
  }
  if (places.hotels.length) {
    const q = roomsOf(db, places, undefined)
    const row = await q.select((eb) => eb.fn.max('r.created_at').as('latest')).executeTakeFirst()
    const rooms = (row?.latest as string | null) ?? null
    if (rooms && (!latest || rooms > latest)) latest = rooms
    if (after) newer += await countRooms(q.where('r.created_at', '>', after))
  }
  return { latest, newer }
}

/** A page of an operator's messages, newest first, with the count of all and of the unread ones. */
export async function operatorMessages(db: DbOrTrx, operatorId: number, page: number, size: number) {
  const mine = db.selectFrom('messages').where('operator_id', '=', operatorId)
  const [rows, counts] = await Promise.all([
    mine
      .select(['id', 'kind', 'title', 'body', 'read_at', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    operatorMessageCounts(db, operatorId),
  ])
  return { rows, ...counts }
}

export async function operatorMessageCounts(db: DbOrTrx, operatorId: number): Promise<{ total: number; unread: number }> {
  const row = await db
    .selectFrom('messages')
    .where('operator_id', '=', operatorId)
    .select((eb) => [eb.fn.countAll<number | string>().as('total'), eb.fn.count<number | string>('id').filterWhere('read_at', 'is', null).as('unread')])
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), unread: Number(row.unread) }
}

/** Marks one of the operator's messages read; false when it has no such message. */
export async function markOperatorMessageRead(db: DbOrTrx, operatorId: number, id: number, at: string): Promise<boolean> {
  const mine = await db.selectFrom('messages').select('read_at').where('id', '=', id).where('operator_id', '=', operatorId).executeTakeFirst()
  if (!mine) return false
  if (mine.read_at === null)
    await db.updateTable('messages').set({ read_at: at }).where('id', '=', id).where('operator_id', '=', operatorId).where('read_at', 'is', null).execute()
  return true
}
