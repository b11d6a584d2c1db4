import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { Db } from '../../db/index.js'
import { countPublishedNotes } from '../../db/repositories/travel.js'
import { CATALOGUE_KINDS, PLACE_TABLES, countPlaces, searchPlaces } from '../../db/repositories/catalogue.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { KindCount, PlaceRecord } from '@quorvel/contract/catalogue'

const Keyword = Type.String({ maxLength: 50 })

/** The lines of the combined search: the screen that searches each kind, and its text. */
const LINES: { kind: CatalogueKind | 'note'; url: string; name: string }[] = [
  { kind: 'scenic', url: '/scapes', name: '景点' },
  { kind: 'restaurant', url: '/restaurants', name: '餐饮' },
  { kind: 'hotel', url: '/hotels', name: '住宿' },
  { kind: 'specialty', url: '/malls', name: '商店' },
  { kind: 'note', url: '/notes', name: '游记' },
]

/** Published travel notes whose title or summary holds the keyword; a blank keyword finds none. */
async function countNotes(db: Db, keyword: string): Promise<number> {
  const key = keyword.trim()
  return key ? countPublishedNotes(db, key) : 0
}

/** The combined search with a count per kind, and the search of each kind. */
const search: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.post(
    '/api/search/searchAll',
    {
      schema: {
        body: Type.Object({ input: Type.Optional(Keyword) }),
        response: { 200: Type.Array(KindCount) },
      },
    },
    async (request) => {
      const input = request.body.input ?? ''
      return Promise.all(
        LINES.map(async ({ kind, url, name }) => ({
          url,
          name,
          count: kind === 'note' ? await countNotes(db, input) : await countPlaces(db, kind, input),
        })),
      )
    },
  )

  for (const kind of CATALOGUE_KINDS) {
    app.get(
      `/api/search/${kind}/:keyword`,
      {
        schema: { params: Type.Object({ keyword: Keyword }), response: { 200: Type.Array(PlaceRecord) } },
        config: { cache: { tables: [PLACE_TABLES[kind].table] } },
      },
      async (request) => searchPlaces(db, kind, request.params.keyword),
    )
    // An empty keyword leaves the path segment empty; it finds nothing.
    app.get(`/api/search/${kind}/`, { schema: { response: { 200: Type.Array(PlaceRecord) } } }, async () => [])
  }
}

export default search
