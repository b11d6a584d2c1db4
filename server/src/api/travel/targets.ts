import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { RouteMatch, TravelTarget } from '@quorvel/contract/travel'
import { idList, matchRoutes, targetsFor } from '../../domain/travel.js'
import { AreaParam } from './schemas.js'

// The form sends one key per id ("prime_tgas[]=3&prime_tgas[]=7"); one id alone arrives as a text.
const IdField = Type.Union([Type.String({ maxLength: 12 }), Type.Array(Type.String({ maxLength: 12 }), { maxItems: 100 })])

/** The travel targets of a city and the routes that serve the chosen ones. */
const targets: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  const Targets = { params: AreaParam, response: { 200: Type.Array(Type.Array(TravelTarget)) } }
  const config = { cache: { tables: ['travel_targets', 'areas'] } }

  // The client reads the targets from the first element of an outer list.
  app.get('/api/getPrimeTarget/:area', { schema: Targets, config }, async (request) => [await targetsFor(db, request.params.area, 1)])
  app.get('/api/getSecondaryTarget/:area', { schema: Targets, config }, async (request) => [await targetsFor(db, request.params.area, 2)])

  app.post(
    '/api/Link/getLink',
    {
      schema: {
        body: Type.Object({
          'prime_tgas[]': Type.Optional(IdField),
          'secondary_tgas[]': Type.Optional(IdField),
          prime_tgas: Type.Optional(IdField),
          secondary_tgas: Type.Optional(IdField),
        }),
        response: { 200: Type.Array(RouteMatch) },
      },
    },
    async (request) => {
      const body = request.body
      const prime = idList(body['prime_tgas[]'] ?? body.prime_tgas)
      const secondary = idList(body['secondary_tgas[]'] ?? body.secondary_tgas)
      return matchRoutes(db, prime, secondary)
    },
  )
}

export default targets
