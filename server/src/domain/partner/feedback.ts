import type { Trx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/partner.js'
import { invalid, tooMany } from '../refusal.js'

export const FEEDBACK_MAX_CHARS = 1000
/** Messages a user may leave per window. */
export const FEEDBACK_PER_WINDOW = 5
export const FEEDBACK_WINDOW_MS = 3600_000

export const FEEDBACK_TEXT = {
  empty: '请输入内容！',
  tooLong: `留言不能超过${FEEDBACK_MAX_CHARS}个字`,
  tooMany: '留言过于频繁，请稍后再试',
} as const

/**
 * Stores a feedback message of the user as plain text. A text of blanks is a message (the form
 * sends it); an empty one is not. Each user leaves a few messages an hour at most.
 */
export async function putFeedback(trx: Trx, userId: number, content: string, now = new Date()): Promise<void> {
  if (content === '') throw invalid(FEEDBACK_TEXT.empty)
  if ([...content].length > FEEDBACK_MAX_CHARS) throw invalid(FEEDBACK_TEXT.tooLong)
  const allowed = await repo.takeFeedbackAllowance(trx, userId, nowIso(now), nowIso(new Date(now.getTime() - FEEDBACK_WINDOW_MS)), FEEDBACK_PER_WINDOW)
  if (!allowed) throw tooMany(FEEDBACK_TEXT.tooMany)
  await repo.insertFeedback(trx, userId, content, nowIso(now))
}
