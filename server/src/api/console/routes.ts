/*
 * Serves the console's requests for travel targets and for suggested routes. There is no merchant
 * scope here: every handler demands content:edit first and then calls one domain function. Reads
 * go straight to db, while writes run in a transaction and afterwards report the affected tables
 * through committed. That order matters, because a failed transaction throws past the report and
 * leaves nothing announced.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Done, Refusal } from '@quorvel/contract/console'
import { HiddenBody } from '@quorvel/contract/console-places'
import { ConsoleRoute, ConsoleRouteItem, ConsoleTarget, RouteForm, RouteListQuery, TargetForm, TargetListQuery } from '@quorvel/contract/console-routes'
import { requirePermission } from '../../auth/console-session.js'
import { writeCounter } from '../../db/index.js'
import {
  createRoute,
  createTarget,
  deleteTarget,
  routeList,
  routeOf,
  setRouteHidden,
  targetList,
  updateRoute,
  updateTarget,
} from '../../domain/console/routes.js'
import { MAX_ID } from '../../domain/parse.js'
import { Id, WholeNumber } from '../schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
const IdParams = Type.Object({ id: Id })
/**
 * city_id is spread in last, so the strict whole number from 1 to MAX_ID replaces any looser one
 * from the contract. It stays optional, and targetList receives undefined when the request leaves
 * it out.
 */
const TargetQuery = Type.Object({ ...TargetListQuery.properties, city_id: Type.Optional(WholeNumber(1, MAX_ID)) })
/**
 * Reported as a group after every route write below, so cached answers built from any of the three
 * count as outdated, whichever of them really changed.
 */
const ROUTE_TABLES = ['links', 'link_stops', 'link_targets'] as const

/**
 * The office edits the travel targets of its cities and the suggested routes that serve them. Every
 * change is one transaction with its audit row; a route is hidden rather than deleted.
 */
const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  // said once more after the commit, as the places' routes do, so no answer read meanwhile is kept
  const committed = (tables: readonly string[]) => writeCounter(db).wrote(tables)

  app.get('/api/console/targets', { schema: { querystring: TargetQuery, response: { 200: Type.Array(ConsoleTarget), ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return targetList(db, request.query.city_id)
  })

  app.post('/api/console/targets', { schema: { body: TargetForm, response: { 200: ConsoleTarget, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    // The domain function is given trx, not db; work done through db would fall outside the
    // transaction and survive a rollback.
    const made = await db.transaction().execute((trx) => createTarget(trx, actor, request.body))
    committed(['travel_targets'])
    return made
  })

  app.post('/api/console/targets/:id', { schema: { params: IdParams, body: TargetForm, response: { 200: ConsoleTarget, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    const changed = await db.transaction().execute((trx) => updateTarget(trx, actor, request.params.id, request.body))
    committed(['travel_targets'])
    return changed
  })

  app.post('/api/console/targets/:id/delete', { schema: { params: IdParams, response: { 200: Done, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    await db.transaction().execute((trx) => deleteTarget(trx, actor, request.params.id))
    // Deleting also names link_targets, which creating and updating a target do not, so answers
    // read from that table are refreshed too.
    committed(['travel_targets', 'link_targets'])
    // The cast keeps ok typed as the literal true instead of widening it to boolean.
    return { ok: true as const }
  })

  app.get('/api/console/routes', { schema: { querystring: RouteListQuery, response: { 200: Type.Array(ConsoleRouteItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return routeList(db, request.query.name)
  })

  app.get('/api/console/routes/:id', { schema: { params: IdParams, response: { 200: ConsoleRoute, ...Refused } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return routeOf(db, request.params.id)
  })

  app.post('/api/console/routes', { schema: { body: RouteForm, response: { 200: ConsoleRoute, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    // The result is held until after the commit, so the client is not told of a route that was
    // rolled back.
    const made = await db.transaction().execute((trx) => createRoute(trx, actor, request.body))
    committed(ROUTE_TABLES)
    return made
  })

  app.post('/api/console/routes/:id', { schema: { params: IdParams, body: RouteForm, response: { 200: ConsoleRoute, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'content:edit')
    // The id comes from the path and the new content from the body, so the path alone decides
    // which route changes.
    const changed = await db.transaction().execute((trx) => updateRoute(trx, actor, request.params.id, request.body))
    committed(ROUTE_TABLES)
    return changed
  })

  app.post(
    '/api/console/routes/:id/hidden',
    { schema: { params: IdParams, body: HiddenBody, response: { 200: ConsoleRoute, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'content:edit')
      // Takes the wanted state from the body, so the same request hides a route or brings it back,
      // and sending it twice asks for the same state.
      const changed = await db.transaction().execute((trx) => setRouteHidden(trx, actor, request.params.id, request.body.hidden))
      // Only a flag is sent, yet the full group is announced, as for the other route writes.
      committed(ROUTE_TABLES)
      return changed
    },
  )
}

export default consoleRoutes
