/*
 * Registers two form posts that run the same path. The user id the form names goes through
 * `assertSelf`, the body is cut down to its known text fields and turned into a domain input, and
 * the filing runs in one transaction. Both answer the same filed message; they differ in how a
 * refusal leaves the transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { COMMERCIAL_FIELDS, CommercialApplicationBody, Filed, SALES_FIELDS, SalesApplicationBody } from '@quorvel/contract/partner'
import { assertSelf } from '../../auth/session.js'
import { APPLICATION_TEXT, commercialInput, fileCommercialApplication, fileSalesApplication, salesInput } from '../../domain/partner/applications.js'
import { invalid } from '../../domain/refusal.js'

/**
 * Picks just the listed keys, and a missing or non-string value becomes an empty string, so a
 * field sent twice and parsed as an array counts as blank.
 */
const texts = <K extends string>(body: Record<string, unknown>, keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, typeof body[k] === 'string' ? body[k] : ''])) as Record<K, string>

/** The salesman certification and the merchant application, each for the session's own user. */
const applications: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.post(
    '/api/sales/create',
    {
      schema: {
        body: SalesApplicationBody,
        response: { 200: Filed },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      const userId = assertSelf(request, body.user_id as string)
      const input = salesInput(texts(body, SALES_FIELDS))
      // A refusal comes back as a value because a throw inside the callback would roll the
      // transaction back.
      const filed = await db
        .transaction()
        .execute((trx) => fileSalesApplication(trx, userId, input, { secret: config.codeSecret, picturePrefix: config.privatePrefix }))
      // refused after the transaction committed, so the wrong code stays counted
      if ('refusal' in filed) throw invalid(filed.refusal)
      return { statusCode: 200 as const, message: APPLICATION_TEXT.filed }
    },
  )

  app.post(
    '/api/commercial/create',
    {
      schema: {
        body: CommercialApplicationBody,
        response: { 200: Filed },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      const salesmanId = assertSelf(request, body.salesman_id as string)
      // The brackets are part of the literal key. One picture arrives as a string and several as
      // an array: 'a' becomes ['a'], ['a', 'b'] stays as it is, and an absent field gives [].
      const others = body['others_images[]']
      const input = commercialInput({
        ...texts(body, COMMERCIAL_FIELDS),
        others_images: others === undefined ? [] : [others as string | string[]].flat(),
      })
      // The result is not read, so only a throw stops the success answer, and it undoes the
      // transaction's writes.
      await db.transaction().execute((trx) => fileCommercialApplication(trx, salesmanId, input, { picturePrefix: config.privatePrefix }))
      return { statusCode: 200 as const, message: APPLICATION_TEXT.filed }
    },
  )
}

export default applications
