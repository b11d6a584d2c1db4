import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { settingValue } from '../../db/repositories/frame.js'
import { notFound } from '../../errors.js'

/** Background pictures named by setting, answered as host and path without a scheme. */
const settings: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get(
    '/api/getSetting/image/:name',
    { schema: { params: Type.Object({ name: Type.String({ pattern: '^[a-z_]{1,40}$' }) }), response: { 200: Type.String() } } },
    async (request, reply) => {
      const value = await settingValue(db, `image:${request.params.name}`)
      if (value === undefined) throw notFound('没有这个设置图片')
      const host = config.publicHost || request.host
      reply.type('text/plain; charset=utf-8')
      return `${host}${value}`
    },
  )
}

export default settings
