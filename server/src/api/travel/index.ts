import type { FastifyPluginAsync } from 'fastify'
import favourites from './favourites.js'
import notes from './notes.js'
import publish from './publish.js'
import targets from './targets.js'

/** Travel notes, their publishing and favourites, travel targets and the route matching. */
export const travelPlugins: FastifyPluginAsync[] = [notes, favourites, publish, targets]
