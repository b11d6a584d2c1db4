/*
 * Registers the cart's four routes: one adds a product, one lists the lines, one changes a
 * quantity and one deletes a line. Where the path carries a user id, the handler works with the id
 * that assertSelf returns; where it carries only a cart line id, the user comes from requireUser.
 * Each write runs in its own transaction and then answers a bare text, even though two of the
 * three writes are GET requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf, requireUser } from '../../auth/session.js'
import { cartLines } from '../../db/repositories/shopping.js'
import { addToCart, deleteLine, parseIdList, setLineNumber } from '../../domain/cart.js'
import { badRequest } from '../../errors.js'
import { Id, UserIdParam, Word, word } from '../schemas.js'
import { AddCartBody, CartLine } from '@quorvel/contract/shopping'

/** The cart the server keeps for each user: add, read, change a quantity, delete a line. */
const cart: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.post(
    '/api/user/addShopPingCart/:user_id/:kind/:product_id',
    { schema: { params: Type.Object({ user_id: Id, kind: Id, product_id: Id }), body: AddCartBody, response: { 200: Word } } },
    async (request, reply) => {
      const userId = assertSelf(request, request.params.user_id)
      // The key includes the form's literal brackets. A falsy result is refused before a
      // transaction opens.
      const optionIds = parseIdList(request.body['product_spec_ot_id[]'])
      if (!optionIds) throw badRequest('所选规格不存在，请重新选择')
      const add = {
        userId,
        cartKind: request.params.kind,
        productId: request.params.product_id,
        merchantId: request.body.merchant_id,
        optionIds,
        number: request.body.number,
        money: request.body.money,
      }
      // Awaited before the answer: if addToCart throws, the transaction rolls back and "success"
      // is not sent.
      await db.transaction().execute((trx) => addToCart(trx, add))
      return word(reply, 'success')
    },
  )

  app.get('/api/user/getShopPingCart/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(CartLine) } } }, async (request) =>
    cartLines(db, assertSelf(request, request.params.user_id)),
  )

  // The schema turns `cart_id` into a number but leaves `number` as text of up to 12 characters,
  // so "abc" also gets this far and reading it is left to setLineNumber.
  app.get(
    '/api/user/updatedNumber/:cart_id/:number',
    { schema: { params: Type.Object({ cart_id: Id, number: Type.String({ maxLength: 12 }) }), response: { 200: Word } } },
    async (request, reply) => {
      const userId = requireUser(request)
      await db.transaction().execute((trx) => setLineNumber(trx, userId, request.params.cart_id, request.params.number))
      return word(reply, 'success')
    },
  )

  app.get('/api/user/delShopPingCart/:cart_id', { schema: { params: Type.Object({ cart_id: Id }), response: { 200: Word } } }, async (request, reply) => {
    const userId = requireUser(request)
    await db.transaction().execute((trx) => deleteLine(trx, userId, request.params.cart_id))
    return word(reply, 'success')
  })
}

export default cart
