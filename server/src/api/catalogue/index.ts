import type { FastifyPluginAsync } from 'fastify'
import areas from './areas.js'
import lists from './lists.js'
import search from './search.js'

/** The catalogue's routes: areas and the geocoder, the area lists, the searches. */
const catalogue: FastifyPluginAsync = async (app) => {
  await app.register(areas)
  await app.register(lists)
  await app.register(search)
}

export default catalogue
