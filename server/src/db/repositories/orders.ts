import { sql, type Insertable, type Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { OrderLinesTable, OrdersTable, StockLedgerTable } from '../tables/payment.js'

export type OrderRow = Selectable<OrdersTable>
export type OrderLineRow = Selectable<OrderLinesTable>

/** Order states. */
export const ORDER = { unpaid: 0, paid: 1, refunding: 2, refunded: 3, cancelled: 4, expired: 5, done: 6, rejected: 7 } as const

export async function orderByTag(db: DbOrTrx, tag: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_tag', '=', tag).executeTakeFirst()
}

export async function insertOrder(db: DbOrTrx, row: Insertable<OrdersTable>): Promise<OrderRow> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function insertLines(db: DbOrTrx, rows: Insertable<OrderLinesTable>[]): Promise<OrderLineRow[]> {
  if (!rows.length) return []
  return (await db.insertInto('order_lines').values(rows).returningAll().execute()).sort((a, b) => a.id - b.id)
}

export async function linesOf(db: DbOrTrx, orderIds: readonly number[], state?: number): Promise<OrderLineRow[]> {
  if (!orderIds.length) return []
  return db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', 'in', [...orderIds])
    .$if(state !== undefined, (q) => q.where('state', '=', state!))
    .orderBy('id')
    .execute()
}

export async function lineByTag(db: DbOrTrx, tag: string): Promise<OrderLineRow | undefined> {
  return db.selectFrom('order_lines').selectAll().where('order_tag', '=', tag).executeTakeFirst()
}

export async function orderById(db: DbOrTrx, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Moves an order of its user from one state to another, unpaid orders only while their hold lasts
 * when `before` is given; true when this call moved it.
 */
export async function moveOrder(
  db: DbOrTrx,
  id: number,
  from: number,
  to: number,
  set: Partial<Omit<OrderRow, 'id' | 'state'>>,
  holdAfter?: string,
): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', '=', from)
    .$if(holdAfter !== undefined, (q) => q.where('expires_at', '>', holdAfter!))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Moves every line of an order in state `from` to `to`; answers the lines it moved, as they are now, in id order. */
export async function moveOrderLines(db: DbOrTrx, orderId: number, from: number, to: number, now: string): Promise<OrderLineRow[]> {
  const moved = await db
    .updateTable('order_lines')
    .set({ state: to, updated_at: now })
    .where('order_id', '=', orderId)
    .where('state', '=', from)
    .returningAll()
    .execute()
  return moved.sort((a, b) => a.id - b.id)
}

/** Moves one line from one state to another; true when this call moved it. */
export async function moveLine(
  db: DbOrTrx,
  id: number,
  from: number,
  to: number,
  set: Partial<Pick<OrderLineRow, 'refund_content' | 'refunded_fen' | 'updated_at'>>,
): Promise<boolean> {
  const res = await db
    .updateTable('order_lines')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The user's orders in a state (unpaid), or the orders with at least one line in a state; newest first. */
export async function ordersOfUser(db: DbOrTrx, userId: number, by: { orderState: number } | { lineState: number }, limit = 200): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .$if('orderState' in by, (q) => q.where('state', '=', (by as { orderState: number }).orderState))
    .$if('lineState' in by, (q) =>
      q.where('id', 'in', (eb) =>
        eb
          .selectFrom('order_lines')
          .select('order_id')
          .where('user_id', '=', userId)
          .where('state', '=', (by as { lineState: number }).lineState),
      ),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The user's lines in any of the states, newest first. */
export async function linesOfUser(db: DbOrTrx, userId: number, states: readonly number[], limit = 500): Promise<OrderLineRow[]> {
  return db
    .selectFrom('order_lines')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', 'in', [...states])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Lines in a state across all users (the operator's list), oldest first. */
export async function linesInState(db: DbOrTrx, state: number, limit = 500): Promise<OrderLineRow[]> {
  return db.selectFrom('order_lines').selectAll().where('state', '=', state).orderBy('updated_at').orderBy('id').limit(limit).execute()
}

/** Unpaid orders whose hold ended. */
export async function expiredUnpaid(db: DbOrTrx, now: string, limit = 200): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('state', '=', ORDER.unpaid).where('expires_at', '<=', now).orderBy('id').limit(limit).execute()
}

/** The user's unpaid orders whose hold has not ended at `now`. */
export async function liveUnpaidCount(db: DbOrTrx, userId: number, now: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', ORDER.unpaid)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Units of a SKU that unpaid orders (but `exceptOrderId`) hold. */
export async function unitsHeldUnpaid(db: DbOrTrx, skuId: number, exceptOrderId?: number): Promise<number> {
  const row = await db
    .selectFrom('order_lines')
    .select((eb) => eb.fn.sum<number>('product_num').as('n'))
    .where('sku_id', '=', skuId)
    .where('state', '=', ORDER.unpaid)
    .$if(exceptOrderId !== undefined, (q) => q.where('order_id', '<>', exceptOrderId!))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertStockRows(db: DbOrTrx, rows: Insertable<StockLedgerTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('stock_ledger').values(rows).execute()
}

export async function stockRowsOf(db: DbOrTrx, orderTag: string) {
  return db.selectFrom('stock_ledger').selectAll().where('order_tag', '=', orderTag).orderBy('id').execute()
}

// Vouchers.

// a voucher bought in the shop keeps the validity its card had then; older ones follow their card
const validFrom = sql<string | null>`case when u.valid_copied = 1 then u.open_time else c.open_time end`.as('open_time')
const validTo = sql<string | null>`case when u.valid_copied = 1 then u.end_time else c.end_time end`.as('end_time')

/** A user's voucher with its card. */
export async function voucherOf(db: DbOrTrx, voucherId: number) {
  return db
    .selectFrom('user_cards as u')
    .innerJoin('cards as c', 'c.id', 'u.card_id')
    .select(['u.id', 'u.user_id', 'u.status', 'u.order_tag', 'c.money', validFrom, validTo, 'c.title'])
    .where('u.id', '=', voucherId)
    .executeTakeFirst()
}

/** Moves a voucher between statuses; true when this call moved it. */
export async function moveVoucher(db: DbOrTrx, voucherId: number, from: number, to: number, orderTag: string | null, now: string): Promise<boolean> {
  const res = await db
    .updateTable('user_cards')
    .set({ status: to, order_tag: orderTag, updated_at: now })
    .where('id', '=', voucherId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A user's vouchers, newest first, with their cards. */
export async function vouchersOfUser(db: DbOrTrx, userId: number) {
  return (
    db
      .selectFrom('user_cards as u')
      .innerJoin('cards as c', 'c.id', 'u.card_id')
      .select(['u.id as discount_id', 'u.status', 'c.id', 'c.title', 'c.money', validFrom, validTo, 'c.desc', 'c.card_tag'])
      .where('u.user_id', '=', userId)
      // a voucher a refund withdrew is gone from the user's list
      .where('u.status', '!=', 3)
      .orderBy('u.id', 'desc')
      .execute()
  )
}

/** Whether every line of an order is refunded. */
export async function allLinesRefunded(db: DbOrTrx, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('order_lines')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .where('state', '!=', ORDER.refunded)
    .executeTakeFirst()
  return Number(row?.n ?? 0) === 0
}

// The books.

/** Paid orders (refunded ones too) with the number and sum of the trades consumed for them. */
export async function paidOrdersWithPayments(db: DbOrTrx) {
  return db
    .selectFrom('orders as o')
    .leftJoin('trades as t', (j) => j.on('t.purpose', '=', 'order').onRef('t.ref', '=', 'o.order_tag').on('t.state', 'in', ['consumed', 'refunded']))
    .select([
      'o.order_tag',
      'o.total',
      (eb) => eb.fn.count<number>('t.id').as('payments'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('t.amount'), sql<number>`0`).as('paid_fen'),
    ])
    .where('o.state', 'in', [ORDER.paid, ORDER.refunded])
    .groupBy(['o.order_tag', 'o.total'])
    .execute()
}

/** Orders that are not paid but that a trade was consumed for. */
export async function unpaidOrdersWithPayments(db: DbOrTrx) {
  return (
    db
      .selectFrom('orders as o')
      .innerJoin('trades as t', (j) => j.on('t.purpose', '=', 'order').onRef('t.ref', '=', 'o.order_tag'))
      .select(['o.order_tag', 't.trade_no'])
      // a payment bound to an order that closed meanwhile is given back: only one it consumed counts
      .where('t.state', '=', 'consumed')
      .where('o.state', 'not in', [ORDER.paid, ORDER.refunded])
      .execute()
  )
}

/** Per voucher: ledger uses and returns, live orders holding it, and its status. */
export async function voucherUses(db: DbOrTrx) {
  return db
    .selectFrom('user_cards as u')
    .select((eb) => [
      'u.id as voucher_id',
      'u.status',
      eb
        .selectFrom('ledger')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('ledger.voucher_id', '=', eb.ref('u.id'))
        .where('ledger.kind', '=', 'voucher.use')
        .as('uses'),
      eb
        .selectFrom('ledger')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('ledger.voucher_id', '=', eb.ref('u.id'))
        .where('ledger.kind', '=', 'voucher.return')
        .as('returns'),
      eb
        .selectFrom('orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('orders.voucher_id', '=', eb.ref('u.id'))
        .where('orders.state', 'in', [ORDER.unpaid, ORDER.paid])
        .as('live_orders'),
    ])
    .execute()
}

/**
 * What each user spent in order lines that were paid and not refunded (paid, under refund review,
 * done, refund rejected), in fen; users without such lines are absent.
 */
export async function paidUnrefundedFenByUser(db: DbOrTrx, userIds: readonly number[]): Promise<Map<number, number>> {
  if (!userIds.length) return new Map()
  const rows = await db
    .selectFrom('order_lines')
    .select(['user_id', (eb) => eb.fn.sum<number>('pay_fen').as('fen')])
    .where('user_id', 'in', [...userIds])
    .where('state', 'in', [ORDER.paid, ORDER.refunding, ORDER.done, ORDER.rejected])
    .groupBy('user_id')
    .execute()
  return new Map(rows.map((r) => [r.user_id, Number(r.fen)]))
}

/** Fen of the `points.deduct` ledger rows of the refund of `tagColumn`'s line or room order. */
export const deductedFor = (tagColumn: string) =>
  sql<number>`(select coalesce(sum(d.amount), 0) from ledger d where d.kind = 'points.deduct' and d.ref like 'refund:' || ${sql.ref(tagColumn)} || ' %')`

/** Refunded lines with what the ledger says each refund kept for points, and the fen their order's trade paid back. */
export async function refundedLinesAgainstLedger(db: DbOrTrx) {
  return db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('trades as t', 't.trade_no', 'o.trade_no')
    .select(['l.order_tag', 'l.pay_fen', 'l.refunded_fen', 'o.order_tag as order', 't.refunded as trade_refunded', deductedFor('l.order_tag').as('deducted')])
    .where((eb) =>
      eb.or([
        eb('l.state', '=', ORDER.refunded),
        eb.and([
          eb('l.state', '=', ORDER.refunding),
          eb.exists(eb.selectFrom('refunds as r').select('r.id').where('r.subject', '=', 'line').whereRef('r.subject_ref', '=', 'l.order_tag')),
        ]),
      ]),
    )
    .execute()
}
