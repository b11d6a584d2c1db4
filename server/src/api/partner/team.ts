/*
 * Serves two read-only lists and one write for the signed-in user. Each route passes the user id
 * it was sent through `assertSelf` and works with the id that returns, never with the raw text.
 * The lists share a path whose fixed last segment picks the answer: 1 for invited members, 2 for a
 * salesman's merchants.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { InvitedMember, MerchantRecord } from '@quorvel/contract/partner'
import { assertSelf } from '../../auth/session.js'
import { putFeedback } from '../../domain/partner/feedback.js'
import { invitedMembers, salesmanMerchants } from '../../domain/partner/team.js'
import { Id, word } from '../schemas.js'

/** A user's team (invited members, a salesman's merchants) and the feedback form, for the session's user. */
const team: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get(
    '/api/user/getMyUser/:user_id/1',
    { schema: { params: Type.Object({ user_id: Id }), response: { 200: Type.Array(InvitedMember) } } },
    async (request) => invitedMembers(db, assertSelf(request, request.params.user_id)),
  )

  app.get(
    '/api/user/getMyUser/:user_id/2',
    { schema: { params: Type.Object({ user_id: Id }), response: { 200: Type.Array(MerchantRecord) } } },
    async (request) => salesmanMerchants(db, assertSelf(request, request.params.user_id)),
  )

  // Lengths above these limits fail in the schema, before the handler and its transaction start.
  app.post(
    '/api/user/put/mes',
    {
      schema: {
        // generous here: the rule refuses an over-long message with its own text
        body: Type.Object({ user_id: Type.String({ maxLength: 12 }), content: Type.String({ maxLength: 20_000 }) }),
        response: { 200: Type.String() },
      },
    },
    async (request, reply) => {
      const userId = assertSelf(request, request.body.user_id)
      // Awaited before the answer, so a throw in `putFeedback` rolls back and 'success' is not
      // sent.
      await db.transaction().execute((trx) => putFeedback(trx, userId, request.body.content))
      return word(reply, 'success')
    },
  )
}

export default team
