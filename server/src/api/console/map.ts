import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Refusal } from '@quorvel/contract/console'
import { MapSettings } from '@quorvel/contract/console-map'
import { requirePermission } from '../../auth/console-session.js'

/** The map layer of the place form: the tile address the settings give (empty for none) and its tiles' coordinates. */
const consoleMap: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.deps
  app.get('/api/console/map', { schema: { response: { 200: MapSettings, 401: Refusal, 403: Refusal } } }, async (request) => {
    requirePermission(request, 'content:edit')
    return config.consoleMap
  })
}

export default consoleMap
