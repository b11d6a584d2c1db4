import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { badRequest } from '../../errors.js'
import { nearbyPlaces } from '../../db/repositories/details.js'
import { NearbyRecord } from '@quorvel/contract/details'

/** Most nearby projects one answer carries. */
const NEARBY_LIMIT = 50

// Decimal degrees as the map service writes them; a number schema would let "1e400" through as Infinity.
const Degrees = Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,15})?$' })
const Position = Type.Object({ lng: Degrees, lat: Degrees })

/** The scenic spots, restaurants and hotels around a position, nearest first. */
const nearby: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  app.get(
    '/api/getProjectRange/:lng/:lat',
    { schema: { params: Position, response: { 200: Type.Array(NearbyRecord) } }, config: { cache: { tables: ['scenic_spots', 'restaurants', 'hotels'] } } },
    async (request) => {
      const lng = Number(request.params.lng)
      const lat = Number(request.params.lat)
      if (Math.abs(lng) > 180 || Math.abs(lat) > 90) throw badRequest('位置有误')
      return nearbyPlaces(db, lng, lat, config.nearbyRadiusKm, NEARBY_LIMIT)
    },
  )
}

export default nearby
