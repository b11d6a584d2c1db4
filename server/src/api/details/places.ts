/*
 * Registers GET routes for scenic spots, restaurants and hotels by looping over two tables of
 * paths. The first loop gives a detail screen its record, carousel and product routes; the second
 * gives a place kind its album route. The handlers share no state: they pass the kind from the
 * table entry and the id from the path to the repository functions. Each route also lists in its
 * config the tables its answer is read from, so a handler that starts reading another table needs
 * that list extended.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { PlaceKind } from '../../db/tables/details.js'
import { sizeRichTextPictures } from '../../domain/picture-sizes.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { notFound } from '../../errors.js'
import { displayProducts, placeCarousel, placeDetail, placePictures } from '../../db/repositories/details.js'
import { PLACE_TABLES } from '../../db/repositories/catalogue.js'
import { CarouselItem, IdParam } from '../schemas.js'
import { AlbumPicture, DisplayProduct, PlaceDetail } from '@quorvel/contract/details'

/** The request paths of the two detail screens, as the client spells them. */
const DETAIL_SCREENS = [
  {
    kind: 'scenic',
    detail: '/api/Scenic/getScenicSpotById/:id',
    carousel: '/api/Scenic/getScenicSpotCarousel/:id',
    products: '/api/Scenic/getDisPlayProduct/:id',
    missing: '景点不存在',
  },
  {
    kind: 'restaurant',
    detail: '/api/restaurant/getOne/:id',
    carousel: '/api/restaurant/getCarousels/:id',
    products: '/api/restaurant/getProductByRid/:id',
    missing: '餐厅不存在',
  },
] as const

/**
 * Hotels appear here but not in `DETAIL_SCREENS`, because their detail and carousel routes are
 * registered with the hotel rooms.
 */
const ALBUMS: [PlaceKind, string][] = [
  ['hotel', '/api/hotel/getImages/:id'],
  ['restaurant', '/api/restaurant/getImageList/:id'],
  ['scenic', '/api/Scenic/getScenicImages/:id'],
]

/** What a detail screen's shown products are read from. */
const PRODUCT_TABLES = ['products', 'product_categories', 'product_skus', 'product_specs', 'product_spec_options']

/** The detail record, carousel and shown products of scenic spots and restaurants, and every place's album. */
const places: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage } = app.deps

  for (const screen of DETAIL_SCREENS) {
    app.get(
      screen.detail,
      { schema: { params: IdParam, response: { 200: PlaceDetail } }, config: { cache: { tables: [PLACE_TABLES[screen.kind].table] } } },
      async (request) => {
        // The id alone is not enough: the kind decides which sort of place is looked up, and the
        // refusal text comes from the same table entry.
        const place = await placeDetail(db, screen.kind, request.params.id)
        if (!place) throw notFound(screen.missing)
        // The sizing step receives the cleaned text, not the stored one. `content` must stay after
        // the spread, or the stored text would overwrite the result.
        return { ...place, content: await sizeRichTextPictures(storage, cleanRichText(place.content)) }
      },
    )

    // falls back to the place's cover, so the place's own table is read too
    app.get(
      screen.carousel,
      {
        schema: { params: IdParam, response: { 200: Type.Array(CarouselItem) } },
        config: { cache: { tables: ['place_pictures', PLACE_TABLES[screen.kind].table] } },
      },
      async (request) => placeCarousel(db, screen.kind, request.params.id),
    )

    app.get(
      screen.products,
      { schema: { params: IdParam, response: { 200: Type.Array(DisplayProduct) } }, config: { cache: { tables: PRODUCT_TABLES } } },
      async (request) => displayProducts(db, screen.kind, request.params.id),
    )
  }

  for (const [kind, path] of ALBUMS) {
    // The rows are cut down to the two album fields here, so further columns of the picture row
    // stay out of the answer.
    app.get(
      path,
      { schema: { params: IdParam, response: { 200: Type.Array(AlbumPicture) } }, config: { cache: { tables: ['place_pictures'] } } },
      async (request) => (await placePictures(db, kind, request.params.id, 'album')).map(({ id, image_path }) => ({ id, image_path })),
    )
  }
}

export default places
