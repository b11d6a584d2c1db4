import { sql, type ExpressionBuilder } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { DB } from '../schema.js'
import { containsPattern, likeLower } from '../like.js'
import { HIDDEN, PUBLISHED, type NoteStatus } from '../tables/travel.js'

// What the office's moderation reads and changes: every note whatever its status, and the feedback.

export interface ModeratedNoteRow {
  id: number
  user_id: number
  writer: string | null
  title: string
  desc: string
  cover: string
  status: number
  hidden_reason: string | null
  hidden_at: string | null
  hidden_by: string | null
  num: number
  created_at: string
}

const moderatedNotes = (db: DbOrTrx) =>
  db
    .selectFrom('travels')
    .leftJoin('users', 'users.id', 'travels.user_id')
    .leftJoin('operators', 'operators.id', 'travels.hidden_by')
    .select([
      'travels.id',
      'travels.user_id',
      'users.username as writer',
      'travels.title',
      'travels.desc',
      'travels.cover',
      'travels.status',
      'travels.hidden_reason',
      'travels.hidden_at',
      'operators.name as hidden_by',
      'travels.num',
      'travels.created_at',
    ])

export interface NoteFilter {
  /** Plain text in the title or the writer's name. */
  key?: string
  state?: 'published' | 'hidden'
}

/**
 * A page of every note, newest first, with the count of all the filter matches. The office's lists
 * are few and paged; the key is looked for in each note's title and writer's name.
 */
export async function notesPage(db: DbOrTrx, filter: NoteFilter, page: number, size: number): Promise<{ rows: ModeratedNoteRow[]; total: number }> {
  const pattern = filter.key ? containsPattern(filter.key) : null
  const base = db
    .selectFrom('travels')
    .leftJoin('users', 'users.id', 'travels.user_id')
    .$if(filter.state === 'published', (q) => q.where('travels.status', '=', PUBLISHED))
    .$if(filter.state === 'hidden', (q) => q.where('travels.status', '=', HIDDEN))
    .$if(pattern !== null, (q) => q.where(sql<boolean>`(${likeLower('travels.title', pattern!)} or ${likeLower('users.username', pattern!)})`))
  const ids = base
    .select('travels.id')
    .orderBy('travels.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
  const [rows, count] = await Promise.all([
    moderatedNotes(db).where('travels.id', 'in', ids).orderBy('travels.created_at', 'desc').orderBy('travels.id', 'desc').execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function moderatedNote(db: DbOrTrx, id: number): Promise<ModeratedNoteRow | undefined> {
  return moderatedNotes(db).where('travels.id', '=', id).executeTakeFirst()
}

export async function noteContent(db: DbOrTrx, id: number): Promise<string | undefined> {
  return (await db.selectFrom('travels').select('content').where('id', '=', id).executeTakeFirst())?.content
}

/**
 * Moves a note from one status to another with its hide fields, only while it still has the first:
 * false when it has not (another operator changed it first, or it is gone).
 */
export async function moveNote(
  db: DbOrTrx,
  id: number,
  from: NoteStatus,
  to: { status: NoteStatus; hidden_reason: string | null; hidden_at: string | null; hidden_by: number | null; updated_at: string },
): Promise<boolean> {
  const r = await db.updateTable('travels').set(to).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

// --- feedback ----------------------------------------------------------------------------------

export interface FeedbackRow {
  id: number
  user_id: number
  writer: string | null
  content: string
  created_at: string
  read_at: string | null
  handled_at: string | null
  handled_by: string | null
}

const feedbackRows = (db: DbOrTrx) =>
  db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .leftJoin('operators', 'operators.id', 'feedback.handled_by')
    .select([
      'feedback.id',
      'feedback.user_id',
      'users.username as writer',
      'feedback.content',
      'feedback.created_at',
      'feedback.read_at',
      'feedback.handled_at',
      'operators.name as handled_by',
    ])

export type FeedbackFilter = 'new' | 'read' | 'handled'

/** Unread (and open), read but open, or handled. */
const inState = (state: FeedbackFilter) => (eb: ExpressionBuilder<DB, 'feedback'>) =>
  state === 'handled'
    ? eb('feedback.handled_at', 'is not', null)
    : eb.and([eb('feedback.read_at', state === 'new' ? 'is' : 'is not', null), eb('feedback.handled_at', 'is', null)])

/** A page of the feedback, newest first, with the count of all the filter matches. */
export async function feedbackPage(
  db: DbOrTrx,
  state: FeedbackFilter | undefined,
  page: number,
  size: number,
): Promise<{ rows: FeedbackRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    feedbackRows(db)
      .$if(state !== undefined, (q) => q.where(inState(state!)))
      .orderBy('feedback.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('feedback')
      .$if(state !== undefined, (q) => q.where(inState(state!)))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function feedbackById(db: DbOrTrx, id: number): Promise<FeedbackRow | undefined> {
  return feedbackRows(db).where('feedback.id', '=', id).executeTakeFirst()
}

/** Marks a message read, only while it is unread: false when it was read already (or is gone). */
export async function markFeedbackRead(db: DbOrTrx, id: number, at: string): Promise<boolean> {
  const r = await db.updateTable('feedback').set({ read_at: at }).where('id', '=', id).where('read_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Marks a message handled (and read, if it was not), only while it is open: false when it was handled already. */
export async function markFeedbackHandled(db: DbOrTrx, id: number, at: string, operatorId: number): Promise<boolean> {
  const r = await db
    .updateTable('feedback')
    .set((eb) => ({ handled_at: at, handled_by: operatorId, read_at: eb.fn.coalesce('read_at', eb.val(at)) }))
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
