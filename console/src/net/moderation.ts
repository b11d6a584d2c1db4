/*
 * Typed calls for moderating notes and handling feedback. Both lists pass their query through the
 * shared client, which leaves out empty filters.
 */
import type { Page } from '@quorvel/contract/console'
import type { FeedbackItem, FeedbackQuery, ModeratedNote, ModeratedNoteDetail, NoteQuery } from '@quorvel/contract/console-moderation'
import { get, post } from './request'

export const listNotes = (query: NoteQuery) => get<Page<ModeratedNote>>('/api/console/notes', query)
export const noteDetail = (id: number) => get<ModeratedNoteDetail>(`/api/console/notes/${id}`)
/**
 * The reason is posted with the hide; showing the note again sends only `{}`.
 */
export const hideNote = (id: number, reason: string) => post<ModeratedNote>(`/api/console/notes/${id}/hide`, { reason })
export const unhideNote = (id: number) => post<ModeratedNote>(`/api/console/notes/${id}/unhide`)

export const listFeedback = (query: FeedbackQuery) => get<Page<FeedbackItem>>('/api/console/feedback', query)
/**
 * The new state is the path's last segment, as in `/feedback/5/read`.
 */
export const markFeedback = (id: number, state: 'read' | 'handled') => post<FeedbackItem>(`/api/console/feedback/${id}/${state}`)
