import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyError } from 'fastify'
import { AreaMatch, AreaProvince, GeocoderAnswer, GeocoderRefusal } from '@quorvel/contract/catalogue'
import { areaIdsNamed, citiesMatching, isServed } from '../../db/repositories/catalogue.js'
import { buildTree, servedSet } from '../../domain/areas.js'
import { schemaErrorText, type SchemaError } from '../schema-errors.js'

/** The area the lists start from, and the answer of the area lookup for a name we do not serve. */
export const DEFAULT_AREA_ID = 4

const AreaName = Type.Object({ name: Type.String({ maxLength: 100 }) })

/**
 * The tree answered by /api/area is built once a minute at most in another process (areas change
 * with the seed, the served ones with the office's choice, which this process sees at once).
 */
const TREE_TTL_MS = 60_000

/** The area tree, the area lookup by name, the city search and the sandbox reverse geocoder. */
const areas: FastifyPluginAsyncTypebox = async (app) => {
  const { db, geocoder } = app.deps

  // The area panels and pickers ask for the whole tree (some 200 KB): it is kept as its text and its
  // compressed forms beside its ETag, and browsers may keep it and revalidate.
  app.get(
    '/api/area',
    {
      schema: { response: { 200: Type.Array(AreaProvince) } },
      config: { cache: { tables: ['areas', 'served_areas'], ttlMs: TREE_TTL_MS, cacheControl: 'public, max-age=600' } },
    },
    async (_request, reply) =>
      // Already JSON text: sent as it is, not serialised again.
      reply.type('application/json; charset=utf-8').send((await buildTree(db)) as never),
  )

  // The area fix sends a county name, the city choice a city name; a name we do not serve answers 4.
  app.get('/api/checkArea/:name', { schema: { params: AreaName, response: { 200: Type.Integer() } } }, async (request) => {
    const name = request.params.name.trim()
    if (!name) return DEFAULT_AREA_ID
    for (const id of await areaIdsNamed(db, name)) if (await isServed(db, id)) return id
    return DEFAULT_AREA_ID
  })
  app.get('/api/checkArea/', { schema: { response: { 200: Type.Integer() } } }, async () => DEFAULT_AREA_ID)

  app.post(
    '/api/search/searchArea',
    {
      schema: {
        body: Type.Object({ key: Type.Optional(Type.String({ maxLength: 50 })) }),
        response: { 200: Type.Array(Type.Array(AreaMatch)) },
      },
    },
    async (request) => {
      const key = (request.body.key ?? '').trim()
      if (!key) return [[]]
      const served = await servedSet(db)
      const cities = served ? (await citiesMatching(db, key, 500)).filter((c) => served.has(c.id)).slice(0, 20) : await citiesMatching(db, key, 20)
      // The client reads the cities from the first element of an outer list.
      return [cities]
    },
  )

  // Answers in the shape of Baidu's reverse geocoder (v2), which the client reads.
  app.get(
    '/api/geocoder',
    {
      schema: {
        querystring: Type.Object({
          ak: Type.Optional(Type.String({ maxLength: 100 })),
          location: Type.String({ maxLength: 60 }),
          output: Type.Optional(Type.String({ maxLength: 10 })),
          pois: Type.Optional(Type.String({ maxLength: 10 })),
        }),
        response: { 200: GeocoderAnswer, 400: GeocoderRefusal },
      },
      // a query the schema refuses answers in the geocoder's own shape too: the common answer has no
      // `status`, which the 400 schema requires, and failed to serialise as a 500
      errorHandler: (err: FastifyError, _request, reply) => {
        if (!err.validation) throw err
        return reply.status(400).send({ status: 2, message: schemaErrorText(err.validation as SchemaError[]) })
      },
    },
    async (request, reply) => {
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(request.query.location)
      const lat = m ? Number(m[1]) : NaN
      const lng = m ? Number(m[2]) : NaN
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
        return reply.status(400).send({ status: 2, message: '请求参数有误：location 应为“纬度,经度”' })
      }
      const address = await geocoder.reverse({ lng, lat })
      return { status: 0, result: { ...address, business: '', cityCode: 0 } }
    },
  )
}

export default areas
