import { Type, type Static } from '@sinclair/typebox'
import { PageQuery } from './console.js'

// The office's moderation: travel notes hidden afterwards with a reason, and the users' feedback.

/** The longest reason a hidden note keeps; its writer reads it in the app. */
export const HIDE_REASON_MAX = 200

/** The reason of a hide, once trimmed; null when it will do, else the refusal's text. */
export function hideReasonRefusal(reason: string): string | null {
  const length = [...reason.trim()].length
  if (length === 0) return '请填写隐藏原因'
  if (length > HIDE_REASON_MAX) return `隐藏原因不能超过${HIDE_REASON_MAX}个字`
  return null
}

// --- travel notes ------------------------------------------------------------------------------

/** Which notes a list shows: every one, the published, or the hidden ones. */
export const NOTE_STATES = ['published', 'hidden'] as const
export type NoteState = (typeof NOTE_STATES)[number]

export const NoteQuery = Type.Composite([
  PageQuery,
  Type.Object({
    /** Plain text found in the title or in the writer's name. */
    key: Type.Optional(Type.String({ maxLength: 50 })),
    state: Type.Optional(Type.Union([Type.Literal(''), ...NOTE_STATES.map((s) => Type.Literal(s))])),
  }),
])
export type NoteQuery = Static<typeof NoteQuery>

const NullableText = () => Type.Union([Type.String(), Type.Null()])

/** A note as the moderation list shows it. */
export const ModeratedNote = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  /** Server-relative picture path; empty without a cover. */
  cover: Type.String(),
  user_id: Type.Integer(),
  /** The writer's display name. */
  writer: Type.String(),
  /** 1 published, 2 hidden by the office, 0 waiting. */
  status: Type.Integer(),
  hidden_reason: NullableText(),
  hidden_at: NullableText(),
  /** The name of the operator who hid it. */
  hidden_by: NullableText(),
  num: Type.Integer(),
  created_at: Type.String(),
})
export type ModeratedNote = Static<typeof ModeratedNote>

/** A note with its rich text, cleaned as the app shows it. */
export const ModeratedNoteDetail = Type.Composite([ModeratedNote, Type.Object({ content: Type.String() })])
export type ModeratedNoteDetail = Static<typeof ModeratedNoteDetail>

export const HideBody = Type.Object({ reason: Type.String({ maxLength: 1000 }) })
export type HideBody = Static<typeof HideBody>

// --- feedback ----------------------------------------------------------------------------------

/** Where a feedback message stands: nobody has read it, an operator read it, or it was handled. */
export const FEEDBACK_STATES = ['new', 'read', 'handled'] as const
export type FeedbackState = (typeof FEEDBACK_STATES)[number]
export const FEEDBACK_STATE_NAMES: Readonly<Record<FeedbackState, string>> = { new: '未读', read: '已读', handled: '已处理' }

export const FeedbackQuery = Type.Composite([
  PageQuery,
  Type.Object({ state: Type.Optional(Type.Union([Type.Literal(''), ...FEEDBACK_STATES.map((s) => Type.Literal(s))])) }),
])
export type FeedbackQuery = Static<typeof FeedbackQuery>

export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** The sender's display name; empty when the account is gone. */
  writer: Type.String(),
  /** Plain text as typed: show it as text, never as markup. */
  content: Type.String(),
  state: Type.Union(FEEDBACK_STATES.map((s) => Type.Literal(s))),
  created_at: Type.String(),
  read_at: NullableText(),
  handled_at: NullableText(),
  /** The name of the operator who handled it. */
  handled_by: NullableText(),
})
export type FeedbackItem = Static<typeof FeedbackItem>
