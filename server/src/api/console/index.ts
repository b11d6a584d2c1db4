import type { FastifyPluginAsync } from 'fastify'
import consoleAuth from './auth.js'
import consoleModeration from './moderation.js'
import consoleOperators from './operators.js'

/** The console's routes, under /api/console/: each checks the operator's permission itself. */
export const consolePlugins: FastifyPluginAsync[] = [consoleAuth, consoleOperators, consoleModeration]
