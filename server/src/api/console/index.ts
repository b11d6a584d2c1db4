import type { FastifyPluginAsync } from 'fastify'
import consoleAuth from './auth.js'
import consoleOperators from './operators.js'
import consolePlaces from './places.js'

/** The console's routes, under /api/console/: each checks the operator's permission itself. */
export const consolePlugins: FastifyPluginAsync[] = [consoleAuth, consoleOperators, consolePlaces]
