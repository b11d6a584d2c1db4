/*
 * Lists, adds and removes the notes a user has collected, all through GET routes. Each handler
 * first passes the path's user id through assertSelf and uses only the id it returns. Adding goes
 * through the domain function in a transaction, while listing and removing call the repository
 * directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import * as repo from '../../db/repositories/travel.js'
import { collectNote } from '../../domain/travel.js'
import { Id, UserIdParam, Word, word } from '../schemas.js'
import { NoteCollection } from '@quorvel/contract/travel'

const NoteParams = Type.Object({ user_id: Id, id: Id })

/** A user's favourite notes; both the add and the removal answer "success". */
const favourites: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/travel/getMyCollection/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(NoteCollection) } } }, async (request) =>
    repo.noteCollections(db, assertSelf(request, request.params.user_id)),
  )

  app.get('/api/travel/addCollection/:user_id/:id', { schema: { params: NoteParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    // collectNote gets `trx` rather than `db`, so whatever it writes through it is kept or rolled
    // back together.
    await db.transaction().execute((trx) => collectNote(trx, userId, request.params.id))
    return word(reply, 'success')
  })

  // Removing a favourite that is already gone leaves the state the user asked for: also "success".
  app.get('/api/travel/delCollection/:user_id/:id', { schema: { params: NoteParams, response: { 200: Word } } }, async (request, reply) => {
    // assertSelf is evaluated as an argument, so if it throws, the removal never starts.
    await repo.removeNoteCollection(db, assertSelf(request, request.params.user_id), request.params.id)
    return word(reply, 'success')
  })
}

export default favourites
