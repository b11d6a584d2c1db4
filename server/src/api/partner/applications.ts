/*
 * Two form posts are turned into filed applications. Each handler has assertSelf settle the user
 * id from the body, reduces the loose body to a fixed set of text fields, lets the domain's input
 * function shape them, and files the result in one transaction. The key lists drive both the
 * request schema and the copying, so the two cannot drift apart. Both routes answer with the same
 * filed message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import {
  APPLICATION_TEXT, commercialInput, fileCommercialApplication, fileSalesApplication, salesInput,
} from '../../domain/partner/applications.js'
import { invalid } from '../../domain/refusal.js'

/** A text field of the forms; long enough for any field, so the rules give the refusal text. */
const Field = Type.Optional(Type.String({ maxLength: 2000 }))
const Filed = Type.Object({ statusCode: Type.Literal(200), message: Type.String() })

/**
 * A key listed here is length-checked by the schema and copied by texts; a body field that is not
 * listed never reaches salesInput.
 */
const SALES_FIELDS = ['truename', 'phone', 'code', 'local', 'id_card', 'card_positive', 'card_back'] as const
const COMMERCIAL_FIELDS = [
  'contacts', 'tel', 'take_tel', 'id_card', 'service_tel', 'local', 'id_card_img_positive', 'id_card_img_negative', 'name',
  'business_licence_num', 'business_scope', 'type', 'address', 'account', 'bank_address', 'business_licence_image',
  'other_image1', 'other_image2',
] as const

/**
 * A missing or non-text field becomes an empty string, so the input functions find every key
 * present. With keys truename and phone, a body holding only phone "123" gives truename "" and
 * phone "123".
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
        body: Type.Object({ user_id: Type.String({ maxLength: 12 }), ...Object.fromEntries(SALES_FIELDS.map((k) => [k, Field])) }),
        response: { 200: Filed },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      const userId = assertSelf(request, body.user_id as string)
      const input = salesInput(texts(body, SALES_FIELDS))
      // The refusal comes back as a value because Kysely rolls the transaction back when its
      // callback throws.
      const filed = await db.transaction().execute((trx) => fileSalesApplication(trx, userId, input, { secret: config.codeSecret, picturePrefix: config.privatePrefix }))
      // refused after the transaction committed, so the wrong code stays counted
      if ('refusal' in filed) throw invalid(filed.refusal)
      return { statusCode: 200 as const, message: APPLICATION_TEXT.filed }
    },
  )

  app.post(
    '/api/commercial/create',
    {
      schema: {
        body: Type.Object({
          salesman_id: Type.String({ maxLength: 12 }),
          ...Object.fromEntries(COMMERCIAL_FIELDS.map((k) => [k, Field])),
          // "others_images[]": one field per picture; a single one arrives as a text
          'others_images[]': Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Array(Type.String({ maxLength: 500 }), { maxItems: 6 })])),
        }),
        response: { 200: Filed },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      const salesmanId = assertSelf(request, body.salesman_id as string)
      const others = body['others_images[]']
      // The pictures end up as one flat list whatever the form sent: no field gives [], "a.png"
      // gives ["a.png"], and ["a.png", "b.png"] stays a list of two.
      const input = commercialInput({
        ...texts(body, COMMERCIAL_FIELDS),
        others_images: others === undefined ? [] : [others as string | string[]].flat(),
      })
      // The result is not read here, unlike in the sales route, so only a throw stops the filed
      // answer, and a throw also rolls the filing back.
      await db.transaction().execute((trx) => fileCommercialApplication(trx, salesmanId, input, { picturePrefix: config.privatePrefix }))
      return { statusCode: 200 as const, message: APPLICATION_TEXT.filed }
    },
  )
}

export default applications
