import { hideReasonRefusal, type FeedbackItem, type ModeratedNote } from '@quorvel/contract/console-moderation'
import type { DbOrTrx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/moderation.js'
import { HIDDEN, PUBLISHED } from '../../db/tables/travel.js'
import { notifyNoteHidden } from '../notify.js'
import { clash, invalid, missing } from '../refusal.js'
import { cleanRichText } from '../rich-text.js'
import { audit, type Actor } from './audit.js'

export const MODERATION_TEXT = {
  noNote: '游记不存在',
  notPublished: '只能隐藏已发布的游记',
  hidden: '该游记已被隐藏',
  notHidden: '该游记未被隐藏',
  noFeedback: '留言不存在',
} as const

export const moderatedNoteItem = (row: repo.ModeratedNoteRow): ModeratedNote => ({ ...row, writer: row.writer ?? '' })

/** A note with its rich text cleaned as the app's detail cleans it, for the office to read. */
export async function moderatedNoteDetail(db: DbOrTrx, id: number) {
  const row = await repo.moderatedNote(db, id)
  if (!row) throw missing(MODERATION_TEXT.noNote)
  return { ...moderatedNoteItem(row), content: cleanRichText((await repo.noteContent(db, id)) ?? '') }
}

/** What the log keeps of a note's moderation: its status and the hide's reason, never its text. */
const logged = (row: repo.ModeratedNoteRow) => ({ title: row.title, status: row.status, hidden_reason: row.hidden_reason })

/**
 * Hides a published note with the office's reason: it leaves every list and search of the app and
 * answers as missing to anyone but its writer, who sees it in their own list with the reason. Two
 * operators hiding it at once hide it once.
 */
export async function hideNote(trx: DbOrTrx, actor: Actor, id: number, reason: string): Promise<ModeratedNote> {
  const refusal = hideReasonRefusal(reason)
  if (refusal) throw invalid(refusal)
  const before = await repo.moderatedNote(trx, id)
  if (!before) throw missing(MODERATION_TEXT.noNote)
  const at = nowIso()
  const moved = await repo.moveNote(trx, id, PUBLISHED, { status: HIDDEN, hidden_reason: reason.trim(), hidden_at: at, hidden_by: actor.id, updated_at: at })
  if (!moved) throw clash(before.status === HIDDEN ? MODERATION_TEXT.hidden : MODERATION_TEXT.notPublished)
  const after = (await repo.moderatedNote(trx, id))!
  await notifyNoteHidden(trx, after, reason, at)
  await audit(trx, actor, 'note.hide', `travel:${id}`, logged(before), logged(after))
  return moderatedNoteItem(after)
}

/** Publishes a hidden note again, as it was before it was hidden. */
export async function unhideNote(trx: DbOrTrx, actor: Actor, id: number): Promise<ModeratedNote> {
  const before = await repo.moderatedNote(trx, id)
  if (!before) throw missing(MODERATION_TEXT.noNote)
  const moved = await repo.moveNote(trx, id, HIDDEN, { status: PUBLISHED, hidden_reason: null, hidden_at: null, hidden_by: null, updated_at: nowIso() })
  if (!moved) throw clash(MODERATION_TEXT.notHidden)
  const after = (await repo.moderatedNote(trx, id))!
  await audit(trx, actor, 'note.unhide', `travel:${id}`, logged(before), logged(after))
  return moderatedNoteItem(after)
}

export function feedbackItem(row: repo.FeedbackRow): FeedbackItem {
  return { ...row, writer: row.writer ?? '', state: row.handled_at ? 'handled' : row.read_at ? 'read' : 'new' }
}

const loggedFeedback = (item: FeedbackItem) => ({ state: item.state, read_at: item.read_at, handled_at: item.handled_at })

/**
 * Marks a feedback message read, or handled (which reads it too). A message already in that state
 * is answered as it is, with nothing changed and nothing logged; a change is logged once, however
 * many operators make it at the same moment.
 */
export async function markFeedback(trx: DbOrTrx, actor: Actor, id: number, state: 'read' | 'handled'): Promise<FeedbackItem> {
  const row = await repo.feedbackById(trx, id)
  if (!row) throw missing(MODERATION_TEXT.noFeedback)
  const before = feedbackItem(row)
  const at = nowIso()
  const changed = state === 'read' ? await repo.markFeedbackRead(trx, id, at) : await repo.markFeedbackHandled(trx, id, at, actor.id)
  const after = feedbackItem((await repo.feedbackById(trx, id))!)
  if (changed) await audit(trx, actor, state === 'read' ? 'feedback.read' : 'feedback.handle', `feedback:${id}`, loggedFeedback(before), loggedFeedback(after))
  return after
}
