import { sql } from 'kysely'
import type { DbOrTrx } from '../index.js'

/** A ledger check's result, as it is kept. */
export interface LedgerCheckRow {
  checked_at: string
  ok: number
  problems: number
  detail: string
}

export async function insertLedgerCheck(db: DbOrTrx, row: LedgerCheckRow): Promise<void> {
  await db.insertInto('ledger_checks').values(row).execute()
}

/** The newest ledger check, or undefined when none ran yet. */
export async function latestLedgerCheck(db: DbOrTrx): Promise<LedgerCheckRow | undefined> {
  return db.selectFrom('ledger_checks').select(['checked_at', 'ok', 'problems', 'detail']).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** Forgets the checks run before `before` (ISO text). */
export async function deleteLedgerChecksBefore(db: DbOrTrx, before: string): Promise<void> {
  await db.deleteFrom('ledger_checks').where('checked_at', '<', before).execute()
}

/** How many trades are in each state and channel, and their fen. */
export async function tradesByState(db: DbOrTrx): Promise<{ state: string; channel: string; n: number; fen: number }[]> {
  const rows = await db
    .selectFrom('trades')
    .select(['state', 'channel', sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('fen')])
    .groupBy(['state', 'channel'])
    .execute()
  return rows.map((r) => ({ state: r.state, channel: r.channel, n: Number(r.n), fen: Number(r.fen) }))
}

/** How many refunds are in each state, and their fen. */
export async function refundsByState(db: DbOrTrx): Promise<{ state: string; n: number; fen: number }[]> {
  const rows = await db
    .selectFrom('refunds')
    .select(['state', sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount), 0)`.as('fen')])
    .groupBy('state')
    .execute()
  return rows.map((r) => ({ state: r.state, n: Number(r.n), fen: Number(r.fen) }))
}

/** Answers when the database answers a plain query; throws otherwise. */
export async function pingDatabase(db: DbOrTrx): Promise<void> {
  await sql`select 1`.execute(db)
}
