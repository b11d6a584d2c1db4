import { sql, type Insertable, type Selectable } from 'kysely'
import { isPostgres, type DbOrTrx } from '../index.js'
import type { CardsTable } from '../tables/payment.js'
import type { BankCardsTable, PointsTable, WithdrawalsTable } from '../tables/wallet.js'

export type BankCardRow = Selectable<BankCardsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
export type PointsRow = Selectable<PointsTable>
export type CardRow = Selectable<CardsTable>

// Points.

/** Adds (or, negative, takes) points, never below 0; true when it fit. */
export async function changePoints(db: DbOrTrx, userId: number, delta: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ integration: sql`integration + ${delta}`, updated_at: now })
    .where('id', '=', userId)
    .where(sql<boolean>`integration + ${delta} >= 0`)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function pointsOf(db: DbOrTrx, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('integration').where('id', '=', userId).executeTakeFirst()
  return row ? Number(row.integration) : undefined
}

export async function insertPoints(db: DbOrTrx, row: Insertable<PointsTable>): Promise<void> {
  await db.insertInto('points').values(row).execute()
}

/** Points an order still holds (what it earned less what was reversed), and the fen its refunds have reversed so far. */
export async function pointsHeldByOrder(db: DbOrTrx, orderTag: string): Promise<{ held: number; reversedFen: number }> {
  const row = await db
    .selectFrom('points')
    .select((e) => [
      e.fn.sum<number>('delta').as('n'),
      e.fn
        .sum<number>(
          e
            .case()
            .when('kind', '=', 'reverse')
            .then(e.neg(e.ref('money')))
            .else(0)
            .end(),
        )
        .as('fen'),
    ])
    .where('order_tag', '=', orderTag)
    .where('kind', 'in', ['gain', 'reverse'])
    .executeTakeFirst()
  return { held: Number(row?.n ?? 0), reversedFen: Number(row?.fen ?? 0) }
}

/** The user's points, with the user's row locked to the end of the transaction on PostgreSQL (SQLite's write lock is already held). */
export async function pointsOfLocked(db: DbOrTrx, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('integration')
    .where('id', '=', userId)
    .$if(isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst()
  return row ? Number(row.integration) : undefined
}

/** The user's unused vouchers exchanged for points at or after `since`, newest first, with their cards. */
export async function pointVouchersSince(db: DbOrTrx, userId: number, since: string) {
  return db
    .selectFrom('user_cards as u')
    .innerJoin('cards as c', 'c.id', 'u.card_id')
    .select(['u.id', 'u.card_id', 'u.points', 'c.money', 'c.title'])
    .where('u.user_id', '=', userId)
    .where('u.status', '=', 0)
    .where('u.points', '>', 0)
    .where('u.created_at', '>=', since)
    .orderBy('u.id', 'desc')
    .execute()
}

/** Withdraws an unused voucher (0 → 3); true when this call moved it. */
export async function withdrawVoucher(db: DbOrTrx, voucherId: number, now: string): Promise<boolean> {
  const res = await db.updateTable('user_cards').set({ status: 3, updated_at: now }).where('id', '=', voucherId).where('status', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** What the shop asks in points for a voucher and what it is worth (fen), over every card ever offered for points. */
export async function pointPrices(db: DbOrTrx) {
  return db.selectFrom('cards').select(['money', 'integration']).where('integration', '>', 0).execute()
}

/** Withdrawn vouchers whose ledger or points rows do not fit: one withdrawal row each, and points rows giving back what it cost. */
export async function withdrawnVouchersAgainstRows(db: DbOrTrx) {
  const withdrawn = db
    .selectFrom('user_cards as u')
    .select((eb) => [
      'u.id',
      'u.status',
      'u.points',
      eb
        .selectFrom('ledger')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('ledger.voucher_id', '=', 'u.id')
        .where('ledger.kind', '=', 'voucher.withdraw')
        .as('rows'),
      eb
        .selectFrom('points')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('delta'), sql<number>`0`).as('n'))
        .whereRef('points.voucher_id', '=', 'u.id')
        .where('points.kind', '=', 'withdraw')
        .as('back'),
    ])
    .as('w')
  return db
    .selectFrom(withdrawn)
    .selectAll()
    .where((eb) => eb.or([eb('w.status', '=', 3), eb('w.rows', '>', 0), eb('w.back', '<>', 0)]))
    .execute()
}

/** A user's points rows of some kinds that moved points, newest first. */
export async function pointsRowsOf(db: DbOrTrx, userId: number, kinds: readonly string[], limit = 200): Promise<PointsRow[]> {
  return db
    .selectFrom('points')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds])
    .where('delta', '!=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Every user whose points differ from the sum of their points rows. */
export async function pointsAgainstRows(db: DbOrTrx) {
  return db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('points')
          .select(['user_id', (e) => e.fn.sum<number>('delta').as('sum')])
          .groupBy('user_id')
          .as('p'),
      (j) => j.onRef('p.user_id', '=', 'u.id'),
    )
    .select(['u.id', 'u.integration', 'p.sum'])
    .where(sql<boolean>`u.integration <> coalesce(p.sum, 0)`)
    .orderBy('u.id')
    .execute()
}

// Bank cards.

export async function bankCardsOf(db: DbOrTrx, userId: number): Promise<BankCardRow[]> {
  return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function bankCardOf(db: DbOrTrx, userId: number, accountnum: string): Promise<BankCardRow | undefined> {
  return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).where('accountnum', '=', accountnum).executeTakeFirst()
}

export async function insertBankCard(db: DbOrTrx, row: Insertable<BankCardsTable>): Promise<void> {
  await db.insertInto('bank_cards').values(row).execute()
}

// Withdrawals.

export async function insertWithdrawal(db: DbOrTrx, row: Insertable<WithdrawalsTable>): Promise<WithdrawalRow> {
  return db.insertInto('withdrawals').values(row).returningAll().executeTakeFirstOrThrow()
}

export async function withdrawalsOf(db: DbOrTrx, userId: number, limit = 200): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute()
}

export async function withdrawalsInStatus(db: DbOrTrx, status: number, limit = 500): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('status', '=', status).orderBy('id').limit(limit).execute()
}

/**
 * A page of the withdrawals in the statuses, with their count: oldest first, or by the newest
 * decision first (`byDecision`).
 */
export async function withdrawalsPage(
  db: DbOrTrx,
  statuses: readonly number[],
  byDecision: boolean,
  page: number,
  size: number,
): Promise<{ rows: WithdrawalRow[]; total: number }> {
  const base = db.selectFrom('withdrawals').where('status', 'in', [...statuses])
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .$call((q) => (byDecision ? q.orderBy('decided_at', 'desc').orderBy('id', 'desc') : q.orderBy('id')))
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function withdrawalById(db: DbOrTrx, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Moves a withdrawal from one status to another; true when this call moved it. */
export async function moveWithdrawal(db: DbOrTrx, id: number, from: number, to: number, now: string): Promise<boolean> {
  const res = await db.updateTable('withdrawals').set({ status: to, decided_at: now }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

// The voucher shop.

/** Cards on sale for money (a price above 0) or for points, oldest first: those without an end or not ended at `now`. */
export async function shopCards(db: DbOrTrx, by: 'rmb' | 'integration', now: string): Promise<CardRow[]> {
  return db
    .selectFrom('cards')
    .selectAll()
    .where(by, '>', 0)
    .where((eb) => eb.or([eb('end_time', 'is', null), eb('end_time', '>=', now)]))
    .orderBy('id')
    .execute()
}

export async function cardById(db: DbOrTrx, id: number): Promise<CardRow | undefined> {
  return db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Takes one from a card's stock; false when none is left. */
export async function takeCardStock(db: DbOrTrx, id: number): Promise<boolean> {
  const res = await db
    .updateTable('cards')
    .set({ sku: sql`sku - 1` })
    .where('id', '=', id)
    .where('sku', '>', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** A voucher for the user, with the validity its card has now and the points paid for it (null: bought with money). */
export async function insertUserCard(db: DbOrTrx, userId: number, card: CardRow, now: string, points: number | null = null): Promise<number> {
  const row = await db
    .insertInto('user_cards')
    .values({
      user_id: userId,
      card_id: card.id,
      status: 0,
      order_tag: null,
      open_time: card.open_time,
      end_time: card.end_time,
      valid_copied: 1,
      points,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// Records read from the ledger.

/** The user's balance rows that add (`in`) or take (`out`), newest first, with their trade's channel and purpose. */
export async function balanceRowsOf(db: DbOrTrx, userId: number, direction: 'in' | 'out', limit = 200) {
  return db
    .selectFrom('ledger as l')
    .leftJoin('trades as t', 't.trade_no', 'l.trade_no')
    .leftJoin('user_cards as v', 'v.id', 'l.voucher_id')
    .leftJoin('cards as c', 'c.id', 'v.card_id')
    .select(['l.id', 'l.kind', 'l.balance_delta', 'l.ref', 'l.created_at', 't.channel', 't.purpose', 'c.title as card_title'])
    .where('l.user_id', '=', userId)
    .where('l.balance_delta', direction === 'in' ? '>' : '<', 0)
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute()
}

/** The user's ledger rows of one kind, newest first, with their trade's channel. */
export async function ledgerKindOf(db: DbOrTrx, userId: number, kind: string, limit = 200) {
  return db
    .selectFrom('ledger as l')
    .leftJoin('trades as t', 't.trade_no', 'l.trade_no')
    .select(['l.id', 'l.amount', 'l.created_at', 't.channel'])
    .where('l.user_id', '=', userId)
    .where('l.kind', '=', kind)
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute()
}

/** Withdrawals whose hold and return rows in the ledger do not fit their status. */
export async function withdrawalsAgainstLedger(db: DbOrTrx) {
  return db
    .selectFrom('withdrawals as w')
    .select((eb) => [
      'w.id',
      'w.status',
      'w.amount',
      eb
        .selectFrom('ledger')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('balance_delta'), sql<number>`0`).as('n'))
        .where('ledger.kind', '=', 'withdraw.hold')
        .where('ledger.ref', '=', sql<string>`${'withdrawal:'} || cast(w.id as text)`)
        .as('held'),
      eb
        .selectFrom('ledger')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('balance_delta'), sql<number>`0`).as('n'))
        .where('ledger.kind', '=', 'withdraw.return')
        .where('ledger.ref', '=', sql<string>`${'withdrawal:'} || cast(w.id as text)`)
        .as('returned'),
    ])
    .execute()
}
