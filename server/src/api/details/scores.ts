import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import { scoreOf } from '../../db/repositories/details.js'
import { scorePlace } from '../../domain/details.js'
import { Id, WholeNumber, Word, word } from '../schemas.js'
import { KindWord } from '@quorvel/contract/details'

/** The star picker offers whole stars from 1 to 5; 0 is the answer for "not rated". */
const Score = WholeNumber(1, 5)

/** A user's own rating of a place: checked, and given once. */
const scores: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  // the check names the user before the place, the put the place and score before the user
  app.get(
    '/api/score/:kind/check/:user_id/:id',
    { schema: { params: Type.Object({ kind: KindWord, user_id: Id, id: Id }), response: { 200: Type.Number() } } },
    async (request) => {
      const userId = assertSelf(request, request.params.user_id)
      return (await scoreOf(db, userId, request.params.kind, request.params.id)) ?? 0
    },
  )

  app.get(
    '/api/score/:kind/put/:id/:score/:user_id',
    { schema: { params: Type.Object({ kind: KindWord, id: Id, score: Score, user_id: Id }), response: { 200: Word } } },
    async (request, reply) => {
      const userId = assertSelf(request, request.params.user_id)
      const { kind, id, score } = request.params
      await db.transaction().execute((trx) => scorePlace(trx, userId, kind, id, score))
      return word(reply, 'success')
    },
  )
}

export default scores
