import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { LineShipmentsTable } from '../tables/console.js'

export type ShipmentRow = Selectable<LineShipmentsTable>

/** The goods line kinds: the self-run mall (4) and the specialty shops (5). */
export const GOODS_KINDS = { store: 4, specialty: 5 } as const

export async function shipmentOf(db: DbOrTrx, lineId: number): Promise<ShipmentRow | undefined> {
  return db.selectFrom('line_shipments').selectAll().where('line_id', '=', lineId).executeTakeFirst()
}

/** Stores a line's shipment; false when it was shipped already. */
export async function insertShipment(
  db: DbOrTrx,
  row: Pick<ShipmentRow, 'line_id' | 'carrier' | 'tracking_no' | 'shipped_at' | 'shipped_by'>,
): Promise<boolean> {
  const done = await db
    .insertInto('line_shipments')
    .values({ ...row, received_at: null, received_by: null })
    .onConflict((oc) => oc.column('line_id').doNothing())
    .returning('line_id')
    .executeTakeFirst()
  return done !== undefined
}

/** Records the receipt once; false when it was recorded already. */
export async function markReceived(db: DbOrTrx, lineId: number, now: string, by: 'buyer' | 'auto'): Promise<boolean> {
  const res = await db
    .updateTable('line_shipments')
    .set({ received_at: now, received_by: by })
    .where('line_id', '=', lineId)
    .where('received_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Shipments not received, of lines in one of `states`, that were shipped at or before `before`; oldest first. */
export async function dueShipments(db: DbOrTrx, before: string, states: readonly number[], limit = 500): Promise<ShipmentRow[]> {
  return db
    .selectFrom('line_shipments as s')
    .innerJoin('order_lines as l', 'l.id', 's.line_id')
    .selectAll('s')
    .where('s.received_at', 'is', null)
    .where('s.shipped_at', '<=', before)
    .where('l.state', 'in', [...states])
    .orderBy('s.shipped_at')
    .limit(limit)
    .execute()
}

export interface GoodsScope {
  /** Whether the self-run mall's lines are in scope. */
  store: boolean
  /** The specialty shops whose lines are in scope. */
  specialtyIds: readonly number[]
}

/**
 * Goods lines in scope, newest first, with their order's address and their shipment: `waiting` the
 * paid ones not shipped, `shipped` those shipped and not received, `received` those received.
 */
export async function goodsLines(
  db: DbOrTrx,
  scope: GoodsScope,
  status: 'waiting' | 'shipped' | 'received',
  paidStates: readonly number[],
  limit: number,
  offset: number,
) {
  if (!scope.store && !scope.specialtyIds.length) return { rows: [], total: 0 }
  let q = goodsFrom(db).where((eb) => {
    const parts = []
    if (scope.store) parts.push(eb('l.kind', '=', GOODS_KINDS.store))
    if (scope.specialtyIds.length) parts.push(eb.and([eb('l.kind', '=', GOODS_KINDS.specialty), eb('l.merchant_id', 'in', [...scope.specialtyIds])]))
    return eb.or(parts)
  })
  if (status === 'waiting') q = q.where('s.line_id', 'is', null).where('l.state', 'in', [...paidStates])
  else if (status === 'shipped') q = q.where('s.line_id', 'is not', null).where('s.received_at', 'is', null)
  else q = q.where('s.received_at', 'is not', null)
  const rows = await withFields(q).orderBy('l.id', 'desc').limit(limit).offset(offset).execute()
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

const goodsFrom = (db: DbOrTrx) =>
  db.selectFrom('order_lines as l').innerJoin('orders as o', 'o.id', 'l.order_id').leftJoin('line_shipments as s', 's.line_id', 'l.id')

const withFields = (q: ReturnType<typeof goodsFrom>) =>
  q
    .selectAll('l')
    .select([
      'o.paid_at',
      'o.contact_name',
      'o.contact_phone',
      'o.location',
      'o.stree',
      'o.ekko',
      's.carrier',
      's.tracking_no',
      's.shipped_at',
      's.received_at',
      's.received_by',
    ])

/** One line as `goodsLines` answers it. */
export async function goodsLineById(db: DbOrTrx, id: number) {
  return withFields(goodsFrom(db).where('l.id', '=', id)).executeTakeFirst()
}
export type GoodsLineRow = NonNullable<Awaited<ReturnType<typeof goodsLineById>>>
