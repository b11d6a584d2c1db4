import type { FastifyPluginAsync } from 'fastify'
import applications from './applications.js'
import team from './team.js'

/** The partner programme: the two applications, the team screens and the feedback form. */
const partner: FastifyPluginAsync = async (app) => {
  for (const plugin of [applications, team]) await app.register(plugin)
}

export default partner
