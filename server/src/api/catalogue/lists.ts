import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { carouselItems } from '../../db/repositories/frame.js'
import { CATALOGUE_KINDS, PLACE_TABLES, listPlaces } from '../../db/repositories/catalogue.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { AreaId, CarouselItem } from '../schemas.js'
import { PlaceRecord } from '@quorvel/contract/catalogue'

/**
 * An area id in a list path. The client's area picker also sends its placeholders -1, -2 and -3,
 * which answer an empty list like any area without places.
 */
const AreaParam = Type.Object({ area: AreaId })

const LIST_PATHS: Record<CatalogueKind, string> = {
  scenic: '/api/Scenic/getScenicSpotList/:area',
  restaurant: '/api/restaurant/getall/:area',
  hotel: '/api/hotel/list/:area',
  specialty: '/api/specialty/getall/:area',
}

/** The four area lists and the carousel of each place kind. */
const lists: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  for (const kind of CATALOGUE_KINDS) {
    app.get(
      LIST_PATHS[kind],
      { schema: { params: AreaParam, response: { 200: Type.Array(PlaceRecord) } }, config: { cache: { tables: [PLACE_TABLES[kind].table, 'areas'] } } },
      async (request) => listPlaces(db, kind, request.params.area),
    )
  }

  app.get(
    '/api/getCarousels/:kind',
    {
      schema: {
        params: Type.Object({ kind: Type.Unsafe<CatalogueKind>({ type: 'string', enum: CATALOGUE_KINDS }) }),
        response: { 200: Type.Array(CarouselItem) },
      },
      config: { cache: { tables: ['carousels'] } },
    },
    async (request) => carouselItems(db, request.params.kind),
  )
}

export default lists
