import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { KIND_WORDS, listPlaces, PlaceRecord, type PlaceKind } from './places.js'

/**
 * An area id in a list path. The client's area picker also sends its placeholders -1, -2 and -3,
 * which answer an empty list like any area without places.
 */
const AreaParam = Type.Object({ area: Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647 }) })

const LIST_PATHS: Record<PlaceKind, string> = {
  scenic: '/api/Scenic/getScenicSpotList/:area',
  restaurant: '/api/restaurant/getall/:area',
  hotel: '/api/hotel/list/:area',
  specialty: '/api/specialty/getall/:area',
}

const CarouselItem = Type.Object({ id: Type.Integer(), image_path: Type.String(), link: Type.String() })

/** The four area lists and the carousel of each place kind. */
const lists: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  for (const kind of KIND_WORDS) {
    app.get(
      LIST_PATHS[kind],
      { schema: { params: AreaParam, response: { 200: Type.Array(PlaceRecord) } } },
      async (request) => listPlaces(db, kind, request.params.area),
    )
  }

  app.get(
    '/api/getCarousels/:kind',
    {
      schema: {
        params: Type.Object({ kind: Type.Unsafe<PlaceKind>({ type: 'string', enum: KIND_WORDS }) }),
        response: { 200: Type.Array(CarouselItem) },
      },
    },
    async (request) =>
      db
        .selectFrom('carousels')
        .select(['id', 'image_path', 'link'])
        .where('kind', '=', request.params.kind)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  )
}

export default lists
