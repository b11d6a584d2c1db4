import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Health, Readiness } from '@quorvel/contract/operate'
import { pingDatabase } from '../../db/repositories/operate.js'

/**
 * For the proxy and the process manager, on the public port: `/healthz` says the process answers;
 * `/readyz` whether it can serve (the database and the job queue answer). Neither says more than
 * yes or no, so that they are safe to leave open.
 */
const health: FastifyPluginAsyncTypebox = async (app) => {
  const { db, jobs } = app.deps

  app.get('/healthz', { exposeHeadRoute: true, schema: { response: { 200: Health } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' as const }
  })

  app.get('/readyz', { exposeHeadRoute: true, schema: { response: { 200: Readiness, 503: Readiness } } }, async (_request, reply) => {
    const [database, queue] = await Promise.all([
      pingDatabase(db).then(
        () => true,
        () => false,
      ),
      jobs.reachable(),
    ])
    const ready = database && queue
    reply.header('cache-control', 'no-store').status(ready ? 200 : 503)
    return { status: ready ? ('ready' as const) : ('not ready' as const), database, jobs: queue }
  })
}

export default health
