import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { settingValue } from '../../db/repositories/frame.js'
import { notFound } from '../../errors.js'

/** The port the server really listens on (PORT=0 picks one), if it listens. */
function listeningPort(app: FastifyInstance): number | undefined {
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : undefined
}

/** Host and port of the server as configured; an any-address listener answers as this machine. */
function ownHost(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return port === 80 ? name : `${name}:${port}`
}

/** Background pictures named by setting, answered as host and path without a scheme. */
const settings: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get(
    '/api/getSetting/image/:name',
    {
      schema: { params: Type.Object({ name: Type.String({ pattern: '^[a-z_]{1,40}$' }) }), response: { 200: Type.String() } },
      // the same for every visitor: the setting and this server's own address
      config: { cache: { tables: ['settings'] } },
    },
    async (request, reply) => {
      const value = await settingValue(db, `image:${request.params.name}`)
      if (value === undefined) throw notFound('没有这个设置图片')
      // Never the request's Host header: anyone can write that, and the client loads what we answer.
      const host = config.publicHost || ownHost(config.host, listeningPort(app) ?? config.port)
      reply.type('text/plain; charset=utf-8')
      return `${host}${value}`
    },
  )
}

export default settings
