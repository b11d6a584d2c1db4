import { sql, type Insertable, type Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { RefundState, RefundSubject, RefundsTable } from '../tables/payment.js'

export type RefundRow = Selectable<RefundsTable>

/** Writes a refund request; undefined when its subject already has one (a second approval). */
export async function claimRefund(db: DbOrTrx, row: Insertable<RefundsTable>): Promise<RefundRow | undefined> {
  return db
    .insertInto('refunds')
    .values(row)
    .onConflict((oc) => oc.columns(['subject', 'subject_ref']).doNothing())
    .returningAll()
    .executeTakeFirst()
}

export async function refundOf(db: DbOrTrx, subject: RefundSubject, ref: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('subject', '=', subject).where('subject_ref', '=', ref).executeTakeFirst()
}

export async function refundByRequestNo(db: DbOrTrx, requestNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('request_no', '=', requestNo).executeTakeFirst()
}

/** The refunds of subjects of one kind among `refs`, for lists and details. */
export async function refundsOf(db: DbOrTrx, subject: RefundSubject, refs: readonly string[]): Promise<RefundRow[]> {
  if (!refs.length) return []
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('subject', '=', subject)
    .where('subject_ref', 'in', [...refs])
    .execute()
}

/** Refunds still waiting for their provider, oldest first; with `dueBy` only those whose next attempt is due. */
export async function requestedRefunds(db: DbOrTrx, dueBy?: string, limit = 100): Promise<RefundRow[]> {
  let q = db.selectFrom('refunds').selectAll().where('state', '=', 'requested')
  if (dueBy !== undefined) q = q.where('next_at', '<=', dueBy)
  return q.orderBy('next_at').orderBy('id').limit(limit).execute()
}

/**
 * Takes the next attempt of a requested refund whose attempt is due: counts it and sets when the
 * one after may start. True for the caller that took it, so two callers never call at once.
 */
export async function takeAttempt(db: DbOrTrx, id: number, dueBy: string, nextAt: string, now: string): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ attempts: sql`attempts + 1`, next_at: nextAt, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'requested')
    .where('next_at', '<=', dueBy)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Moves a requested refund to its settled state; true for the call that moved it. */
export async function settleRefundRow(db: DbOrTrx, id: number, to: Exclude<RefundState, 'requested'>, now: string): Promise<boolean> {
  const res = await db
    .updateTable('refunds')
    .set({ state: to, settled_at: now, updated_at: now, last_error: null })
    .where('id', '=', id)
    .where('state', '=', 'requested')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function noteRefundError(db: DbOrTrx, id: number, error: string, now: string): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ last_error: error.slice(0, 500), updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'requested')
    .execute()
}

/** Every refund beside its hold and settlement rows in the ledger (rows naming its request number). */
export async function refundsAgainstLedger(db: DbOrTrx, holdKind: string, settleKinds: readonly string[]) {
  return db
    .selectFrom('refunds as r')
    .select((eb) => [
      'r.request_no',
      'r.trade_no',
      'r.user_id',
      'r.amount',
      'r.state',
      eb
        .selectFrom('ledger as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('l.ref', '=', eb.ref('r.request_no'))
        .where('l.kind', '=', holdKind)
        .as('holds'),
      eb
        .selectFrom('ledger as l')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('l.amount'), sql<number>`0`).as('n'))
        .where('l.ref', '=', eb.ref('r.request_no'))
        .where('l.kind', '=', holdKind)
        .as('held'),
      eb
        .selectFrom('ledger as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('l.ref', '=', eb.ref('r.request_no'))
        .where('l.kind', 'in', [...settleKinds])
        .as('settles'),
      eb
        .selectFrom('ledger as l')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('l.amount'), sql<number>`0`).as('n'))
        .where('l.ref', '=', eb.ref('r.request_no'))
        .where('l.kind', 'in', [...settleKinds])
        .as('settled'),
    ])
    .orderBy('r.id')
    .execute()
}

/** Trades whose refund requests ask for more than the trade's paid-back counter holds. */
export async function tradesShortOfRefunds(db: DbOrTrx) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('trades as t', 't.trade_no', 'r.trade_no')
    .select(['t.trade_no', 't.refunded', (eb) => eb.fn.sum<number>('r.amount').as('requested')])
    .groupBy(['t.trade_no', 't.refunded'])
    .having((eb) => eb(eb.fn.sum<number>('r.amount'), '>', eb.ref('t.refunded')))
    .execute()
}

// The sandbox provider's own side.

/** Books a refund request at the sandbox once: false when the request number was booked before. */
export async function bookSandboxRefund(db: DbOrTrx, requestNo: string, tradeNo: string, fen: number, now: string): Promise<boolean> {
  const row = await db
    .insertInto('sandbox_refunds')
    .values({ request_no: requestNo, trade_no: tradeNo, amount: fen, created_at: now })
    .onConflict((oc) => oc.column('request_no').doNothing())
    .returning('request_no')
    .executeTakeFirst()
  return !!row
}

export async function sandboxRefundByRequestNo(db: DbOrTrx, requestNo: string) {
  return db.selectFrom('sandbox_refunds').selectAll().where('request_no', '=', requestNo).executeTakeFirst()
}

/** Marks a sandbox payment as one the sandbox no longer refunds (as a real provider does once a trade is finished). */
export async function finishSandboxPayment(db: DbOrTrx, tradeNo: string): Promise<void> {
  await db.updateTable('sandbox_payments').set({ state: 'finished' }).where('trade_no', '=', tradeNo).execute()
}

/** Refunds in a state, oldest first (the operator's listing). */
export async function refundsInState(db: DbOrTrx, state: RefundState, limit = 500): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('state', '=', state).orderBy('id').limit(limit).execute()
}
