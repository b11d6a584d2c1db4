/*
 * Gives a merchant its orders, a check for newer ones, its messages and their unread count, and
 * lets it mark a message as read. All routes need merchant:orders, and the actor from that check
 * is the one identity passed to the domain functions; no query or body names a merchant. The reads
 * are sent with no-store, so a polling screen gets fresh answers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Done, PageOf, Refusal } from '@quorvel/contract/console'
import {
  MerchantOrderItem,
  MerchantOrdersQuery,
  MessagesQuery,
  MessagesUnread,
  OperatorMessagePage,
  OrdersSince,
  OrdersSinceQuery,
} from '@quorvel/contract/console-merchant-accounts'
import { requirePermission } from '../../auth/console-session.js'
import { merchantMessages, merchantOrders, merchantOrdersSince, merchantUnread, readMerchantMessage } from '../../domain/console/merchant-orders.js'
import { Id, WholeNumber } from '../schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal }
// the contract's queries with their numbers read strictly from the query text
const OrdersParams = Type.Object({
  ...MerchantOrdersQuery.properties,
  page: Type.Optional(WholeNumber(1, 1000)),
  size: Type.Optional(WholeNumber(1, 100)),
  state: Type.Optional(WholeNumber(0, 9)),
})
/**
 * Keys spread first are replaced by those written after them, so page and size must stay behind
 * the contract's properties. Messages allow pages of up to 50, orders up to 100.
 */
const MessageParams = Type.Object({ ...MessagesQuery.properties, page: Type.Optional(WholeNumber(1, 10_000)), size: Type.Optional(WholeNumber(1, 50)) })

/**
 * A merchant's orders and messages: the paid lines and room orders of its own places (polled
 * through the cheap "since" question, so a new payment shows without a reload), and the messages
 * the notifications wrote for it.
 */
const consoleMerchantOrders: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get(
    '/api/console/merchant/orders',
    { schema: { querystring: OrdersParams, response: { 200: PageOf(MerchantOrderItem), ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'merchant:orders')
      reply.header('cache-control', 'no-store')
      const q = request.query
      // The state is passed without a default: 0 is a valid value and must not be mistaken for a
      // missing one, so don't test it for truthiness.
      return merchantOrders(db, actor, q.page ?? 1, q.size ?? 20, q.state)
    },
  )

  // Kept apart from the list so that frequent polling need not load a page of orders.
  app.get(
    '/api/console/merchant/orders/since',
    { schema: { querystring: OrdersSinceQuery, response: { 200: OrdersSince, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'merchant:orders')
      reply.header('cache-control', 'no-store')
      return merchantOrdersSince(db, actor, request.query.after)
    },
  )

  app.get(
    '/api/console/merchant/messages',
    { schema: { querystring: MessageParams, response: { 200: OperatorMessagePage, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'merchant:orders')
      reply.header('cache-control', 'no-store')
      // Without a query this reads page 1 with 20 messages.
      return merchantMessages(db, actor, request.query.page ?? 1, request.query.size ?? 20)
    },
  )

  app.get('/api/console/merchant/messages/unread', { schema: { response: { 200: MessagesUnread, ...Refused } } }, async (request, reply) => {
    const actor = requirePermission(request, 'merchant:orders')
    reply.header('cache-control', 'no-store')
    // The bare count is wrapped in an object to match the MessagesUnread schema.
    return { unread: await merchantUnread(db, actor) }
  })

  app.post('/api/console/merchant/messages/:id/read', { schema: { params: Type.Object({ id: Id }), response: { 200: Done, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'merchant:orders')
    // The actor goes along with the id because the id comes from the path and says nothing about
    // whose message it is.
    await readMerchantMessage(db, actor, request.params.id)
    // The const assertion keeps the type at the literal true; a plain boolean would not be narrow
    // enough for a literal in the schema.
    return { ok: true as const }
  })
}

export default consoleMerchantOrders
