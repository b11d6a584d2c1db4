import { sql, type Insertable, type Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { LedgerTable, TradeState, TradesTable } from '../tables/payment.js'

export type TradeRow = Selectable<TradesTable>
export type LedgerRow = Selectable<LedgerTable>

export async function insertTrade(db: DbOrTrx, row: Insertable<TradesTable>): Promise<TradeRow> {
  return db.insertInto('trades').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function tradeByNo(db: DbOrTrx, tradeNo: string): Promise<TradeRow | undefined> {
  return db.selectFrom('trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

/** Moves a trade from one of `from` to `to` with the given columns; true when this call moved it. */
export async function moveTrade(
  db: DbOrTrx,
  id: number,
  from: readonly TradeState[],
  to: TradeState,
  set: Partial<Omit<TradeRow, 'id' | 'state'>> = {},
): Promise<boolean> {
  const res = await db
    .updateTable('trades')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Adds to a trade's refunded fen, never past its amount; true when it fit. */
export async function addTradeRefund(db: DbOrTrx, id: number, fen: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('trades')
    .set({ refunded: sql`refunded + ${fen}`, updated_at: now })
    .where('id', '=', id)
    .where(sql<boolean>`refunded + ${fen} <= amount`)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * The user's paid, unconsumed trades of exactly this amount, oldest first: without `for`, the unbound
 * ones; with it, also those bound to it (first) and those set aside for its purpose with no reference.
 */
export async function paidTradesOf(db: DbOrTrx, userId: number, amountFen: number, target?: { purpose: string; ref: string }, limit = 5): Promise<TradeRow[]> {
  return db
    .selectFrom('trades')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'paid')
    .where('amount', '=', amountFen)
    .where((eb) =>
      target === undefined
        ? eb('purpose', 'is', null)
        : eb.or([eb('purpose', 'is', null), eb.and([eb('purpose', '=', target.purpose), eb.or([eb('ref', 'is', null), eb('ref', '=', target.ref)])])]),
    )
    .$if(target !== undefined, (q) => q.orderBy(sql`case when ref is null then 1 else 0 end`))
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Paid, unconsumed trades bound to this purpose and reference. */
export async function paidTradesBoundTo(db: DbOrTrx, purpose: string, ref: string): Promise<TradeRow[]> {
  return db.selectFrom('trades').selectAll().where('purpose', '=', purpose).where('ref', '=', ref).where('state', '=', 'paid').orderBy('id').execute()
}

/** The user's pending channel trades of this amount, newest first. */
export async function pendingTradesOf(db: DbOrTrx, userId: number, amountFen: number, limit = 3): Promise<TradeRow[]> {
  return db
    .selectFrom('trades')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .where('amount', '=', amountFen)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Trades in a state since before a moment (the expiry job's candidates). */
export async function tradesStaleIn(db: DbOrTrx, state: TradeState, column: 'paid_at' | 'created_at', before: string, limit = 200): Promise<TradeRow[]> {
  return db.selectFrom('trades').selectAll().where('state', '=', state).where(column, '<', before).orderBy('id').limit(limit).execute()
}

export async function insertLedger(db: DbOrTrx, rows: Insertable<LedgerTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('ledger').values(rows).execute()
}

/** Every user's balance beside the sum of its ledger rows. */
export async function balancesAgainstLedger(db: DbOrTrx) {
  return db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('ledger')
          .select(['user_id', (e) => e.fn.sum<number>('balance_delta').as('sum'), (e) => e.fn.countAll<number>().as('rows')])
          .groupBy('user_id')
          .as('l'),
      (j) => j.onRef('l.user_id', '=', 'u.id'),
    )
    .select(['u.id', 'u.money', 'l.sum', 'l.rows'])
    .orderBy('u.id')
    .execute()
}

/** Ledger rows of users that do not exist (a balance written to nobody). */
export async function ledgerWithoutUser(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('ledger as l')
    .leftJoin('users as u', 'u.id', 'l.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('u.id', 'is', null)
    .where('l.balance_delta', '!=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function ledgerTotals(db: DbOrTrx) {
  return db
    .selectFrom('ledger')
    .select([
      'kind',
      (e) => e.fn.countAll<number>().as('rows'),
      (e) => e.fn.sum<number>('amount').as('amount'),
      (e) => e.fn.sum<number>('balance_delta').as('balance'),
    ])
    .groupBy('kind')
    .orderBy('kind')
    .execute()
}

// The sandbox provider's own side.

export async function recordSandboxPayment(db: DbOrTrx, tradeNo: string, channel: string, amountFen: number, now: string): Promise<void> {
  await db
    .insertInto('sandbox_payments')
    .values({ trade_no: tradeNo, channel, amount: amountFen, state: 'paid', created_at: now })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute()
}

export async function sandboxPayment(db: DbOrTrx, tradeNo: string) {
  return db.selectFrom('sandbox_payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
}

export async function refundSandboxPayment(db: DbOrTrx, tradeNo: string, fen: number): Promise<boolean> {
  const res = await db
    .updateTable('sandbox_payments')
    .set({ refunded: sql`refunded + ${fen}`, state: sql`case when refunded + ${fen} = amount then 'refunded' else state end` })
    .where('trade_no', '=', tradeNo)
    .where(sql<boolean>`refunded + ${fen} <= amount`)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
