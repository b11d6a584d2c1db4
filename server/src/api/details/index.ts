import type { FastifyPluginAsync } from 'fastify'
import favourites from './favourites.js'
import links from './links.js'
import nearby from './nearby.js'
import places from './places.js'
import scores from './scores.js'

/** Place details, nearby projects, albums, favourites, scores and route records. */
export const detailsPlugins: FastifyPluginAsync[] = [places, nearby, favourites, scores, links]
