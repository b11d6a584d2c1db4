import type { Insertable, Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { MessagesTable, SmsState } from '../tables/messages.js'

export type MessageRow = Selectable<MessagesTable>
export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'sms_attempts' | 'read_at' | 'sms_at'>

/** Writes an event's message; false when the event wrote it already (its key is taken). */
export async function insertMessage(db: DbOrTrx, m: NewMessage): Promise<boolean> {
  const row = await db
    .insertInto('messages')
    .values(m)
    .onConflict((oc) => oc.column('event_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** A page of the user's messages, newest first, with the count of all and of the unread ones. */
export async function userMessages(db: DbOrTrx, userId: number, page: number, size: number) {
  const mine = db.selectFrom('messages').where('user_id', '=', userId)
  const [rows, counts] = await Promise.all([
    mine
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    countsOf(db, userId),
  ])
  return { rows, ...counts }
}

async function countsOf(db: DbOrTrx, userId: number): Promise<{ total: number; unread: number }> {
  const row = await db
    .selectFrom('messages')
    .where('user_id', '=', userId)
    .select((eb) => [eb.fn.countAll<number | string>().as('total'), eb.fn.count<number | string>('id').filterWhere('read_at', 'is', null).as('unread')])
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), unread: Number(row.unread) }
}

export async function unreadCount(db: DbOrTrx, userId: number): Promise<number> {
  return (await countsOf(db, userId)).unread
}

/** Marks one of the user's messages read; false when the user has no such message. */
export async function markRead(db: DbOrTrx, userId: number, id: number, at: string): Promise<boolean> {
  const mine = await db.selectFrom('messages').select('read_at').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!mine) return false
  if (mine.read_at === null)
    await db.updateTable('messages').set({ read_at: at }).where('id', '=', id).where('user_id', '=', userId).where('read_at', 'is', null).execute()
  return true
}

export async function smsOff(db: DbOrTrx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('message_prefs').select('sms_off').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.sms_off ?? 0) === 1
}

export async function setSmsOff(db: DbOrTrx, userId: number, off: boolean, at: string): Promise<void> {
  const sms_off = off ? 1 : 0
  await db
    .insertInto('message_prefs')
    .values({ user_id: userId, sms_off, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ sms_off, updated_at: at }))
    .execute()
}

/** Ids of messages whose SMS is due, oldest first. */
export async function dueSms(db: DbOrTrx, now: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('sms_state', '=', 'pending')
    .where('sms_next_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Takes a pending SMS for sending: one conditional update, so of two runs only one gets the row.
 * Answers the row as claimed, or undefined when another run took it (or it is no longer pending).
 */
export async function claimSms(db: DbOrTrx, id: number, at: string): Promise<MessageRow | undefined> {
  return db
    .updateTable('messages')
    .set((eb) => ({ sms_state: 'sending', sms_at: at, sms_attempts: eb('sms_attempts', '+', 1) }))
    .where('id', '=', id)
    .where('sms_state', '=', 'pending')
    .returningAll()
    .executeTakeFirst()
}

/** Ends a claim: the SMS went (or will not go), or goes back to pending for a later try. */
export async function settleSms(db: DbOrTrx, id: number, state: SmsState, fields: { sms_at?: string; sms_next_at?: string } = {}): Promise<void> {
  await db
    .updateTable('messages')
    .set({ sms_state: state, ...fields })
    .where('id', '=', id)
    .where('sms_state', '=', 'sending')
    .execute()
}

/** The number an app user's SMS goes to. */
export async function userPhone(db: DbOrTrx, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone
}

/** The merchant operators bound to any of the places, with their names; disabled ones left out. */
export async function merchantsOfPlaces(
  db: DbOrTrx,
  places: readonly { kind: string; place_id: number }[],
): Promise<{ id: number; name: string; kind: string; place_id: number }[]> {
  if (!places.length) return []
  return db
    .selectFrom('operator_places as p')
    .innerJoin('operators as o', 'o.id', 'p.operator_id')
    .select(['o.id', 'o.name', 'p.kind', 'p.place_id'])
    .where('o.role', '=', 'merchant')
    .where('o.disabled', '=', 0)
    .where((eb) => eb.or(places.map((pl) => eb.and([eb('p.kind', '=', pl.kind), eb('p.place_id', '=', pl.place_id)]))))
    .orderBy('o.id')
    .execute()
}

/** An operator's name, role and state, for the number its SMS goes to. */
export async function operatorForSms(db: DbOrTrx, operatorId: number) {
  return db.selectFrom('operators').select(['name', 'phone', 'role', 'disabled']).where('id', '=', operatorId).executeTakeFirst()
}
