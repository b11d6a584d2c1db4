/*
 * Lets the office list, read, hide and unhide travel notes, and list users' feedback and mark it.
 * Every route needs the moderation permission. Changes run in a transaction with the acting
 * operator passed along; those to notes go through changeNote, which also tells the write counter
 * about the travels table, while feedback changes use a plain transaction. List rows are mapped to
 * the contract's items before they are sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PageOf, Refusal } from '@quorvel/contract/console'
import { FeedbackItem, FeedbackQuery, HideBody, ModeratedNote, ModeratedNoteDetail, NoteQuery } from '@quorvel/contract/console-moderation'
import { writeCounter, type Trx } from '../../db/index.js'
import { feedbackPage, notesPage } from '../../db/repositories/moderation.js'
import { feedbackItem, hideNote, markFeedback, moderatedNoteDetail, moderatedNoteItem, unhideNote } from '../../domain/console/moderation.js'
import { requirePermission } from '../../auth/console-session.js'
import { Id } from '../schemas.js'
import { PageParams } from './schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
const IdParams = Type.Object({ id: Id })
/**
 * The paging keys are spread last, so they win if the contract's query has keys of the same name.
 */
const NoteParams = Type.Object({ ...NoteQuery.properties, ...PageParams.properties })
const FeedbackParams = Type.Object({ ...FeedbackQuery.properties, ...PageParams.properties })

/** The office's moderation of the travel notes and its reading of the users' feedback: editors and admins. */
const consoleModeration: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  // Shared by all requests to these routes, and used by changeNote alone.
  const writes = writeCounter(db)

  /**
   * Changes a note's status in one transaction, then counts one more write of the notes: an answer
   * kept in memory that was read while the change was not yet committed must not outlive it.
   */
  async function changeNote<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    try {
      // The await matters: with a bare return of the promise, finally would run at once and count
      // the write before the commit.
      return await db.transaction().execute(work)
    } finally {
      // Runs after a rollback too, where the error still reaches the caller and the count is
      // merely one too many.
      writes.wrote(['travels'])
    }
  }

  app.get('/api/console/notes', { schema: { querystring: NoteParams, response: { 200: PageOf(ModeratedNote), ...Refused } } }, async (request) => {
    requirePermission(request, 'moderation')
    const q = request.query
    // Uses || and not ?? because an empty string must also mean no filter: a key of two spaces
    // trims to '' and becomes undefined, as does an empty state.
    const page = await notesPage(db, { key: q.key?.trim() || undefined, state: q.state || undefined }, q.page ?? 1, q.size ?? 20)
    return { rows: page.rows.map(moderatedNoteItem), total: page.total }
  })

  app.get('/api/console/notes/:id', { schema: { params: IdParams, response: { 200: ModeratedNoteDetail, ...Refused } } }, async (request) => {
    requirePermission(request, 'moderation')
    return moderatedNoteDetail(db, request.params.id)
  })

  app.post('/api/console/notes/:id/hide', { schema: { params: IdParams, body: HideBody, response: { 200: ModeratedNote, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'moderation')
    // The reason is passed on for hiding; unhiding takes no body.
    return changeNote((trx) => hideNote(trx, actor, request.params.id, request.body.reason))
  })

  app.post('/api/console/notes/:id/unhide', { schema: { params: IdParams, response: { 200: ModeratedNote, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'moderation')
    return changeNote((trx) => unhideNote(trx, actor, request.params.id))
  })

  app.get('/api/console/feedback', { schema: { querystring: FeedbackParams, response: { 200: PageOf(FeedbackItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'moderation')
    const q = request.query
    // As with the notes, an empty state is turned into undefined and so filters nothing.
    const page = await feedbackPage(db, q.state || undefined, q.page ?? 1, q.size ?? 20)
    return { rows: page.rows.map(feedbackItem), total: page.total }
  })

  // Registers one route for each state. The state is fixed in the path and caught by the closure,
  // so a request can't set another, and the const assertion keeps it typed as the two literals.
  for (const state of ['read', 'handled'] as const) {
    app.post(`/api/console/feedback/:id/${state}`, { schema: { params: IdParams, response: { 200: FeedbackItem, ...Refused } } }, async (request) => {
      const actor = requirePermission(request, 'moderation')
      return db.transaction().execute((trx) => markFeedback(trx, actor, request.params.id, state))
    })
  }
}

export default consoleModeration
