/*
 * Lists goods lines page by page and ships a single line, both under the permission goods:ship.
 * The operator that the permission check returns is handed to the domain functions along with the
 * request's values, so they can tell who is asking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PageOf, Refusal } from '@quorvel/contract/console'
import { GOODS_STATUSES, GoodsLineItem, ShipBody } from '@quorvel/contract/console-goods'
import { requirePermission } from '../../auth/console-session.js'
import { goodsList, shipAs } from '../../domain/console/goods.js'
import { invalid } from '../../domain/refusal.js'
import { Id } from '../schemas.js'
import { PageParams } from './schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
/**
 * The status literals come from GOODS_STATUSES, so a status outside that list is refused by
 * validation before the handler runs.
 */
const GoodsParams = Type.Object({ ...PageParams.properties, status: Type.Optional(Type.Union(GOODS_STATUSES.map((s) => Type.Literal(s)))) })

/** Goods lines in the console: the self-run mall's shipped by the office, a specialty shop's by its merchant. */
const consoleGoods: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/console/goods/lines', { schema: { querystring: GoodsParams, response: { 200: PageOf(GoodsLineItem), ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'goods:ship')
    const q = request.query
    // Without a query this asks for the first 20 waiting lines.
    return goodsList(db, actor, q.status ?? 'waiting', q.page ?? 1, q.size ?? 20)
  })

  app.post(
    '/api/console/goods/lines/:id/ship',
    { schema: { params: Type.Object({ id: Id }), body: ShipBody, response: { 200: GoodsLineItem, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'goods:ship')
      const carrier = request.body.carrier.trim()
      // Validation sees the untrimmed text, so a carrier of blanks alone is caught here: three
      // spaces trim to an empty string, and shipAs is not called.
      if (!carrier) throw invalid('请填写快递公司')
      return shipAs(db, actor, request.params.id, { carrier, trackingNo: request.body.tracking_no })
    },
  )
}

export default consoleGoods
