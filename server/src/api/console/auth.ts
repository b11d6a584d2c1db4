import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Done, LoginBody, Me, PasswordBody, Refusal } from '@quorvel/contract/console'
import { operatorById } from '../../db/repositories/console.js'
import { changeOwnPassword, meOf, signInOperator } from '../../domain/console/operators.js'
import { Refusal as Refused } from '../../domain/refusal.js'
import { consoleTokenHash, requireOperator } from '../../auth/console-session.js'

/** Sign-in, sign-out, the signed-in operator and its own password. */
const consoleAuth: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.post('/api/console/auth/login', { schema: { body: LoginBody, response: { 200: Me, 401: Refusal, 429: Refusal } } }, async (request, reply) => {
    // the attempt counts are stored whatever the outcome, so no transaction rolls them back
    const result = await signInOperator(db, request.body.name, request.body.password, request.ip)
    if ('refusal' in result) return reply.status(401).send({ statusCode: 401, message: result.refusal })
    await app.consoleSessions.start(reply, result.operator.id)
    return meOf(result.operator)
  })

  app.post('/api/console/auth/logout', { schema: { response: { 200: Done } } }, async (request, reply) => {
    await app.consoleSessions.end(request, reply)
    return { ok: true as const }
  })

  app.get('/api/console/auth/me', { schema: { response: { 200: Me, 401: Refusal } } }, async (request) => {
    const operator = requireOperator(request)
    const row = await operatorById(db, operator.id)
    if (!row) throw new Refused('unauthenticated', '请先登录')
    return meOf(row)
  })

  app.post('/api/console/auth/password', { schema: { body: PasswordBody, response: { 200: Done, 400: Refusal, 401: Refusal } } }, async (request) => {
    const operator = requireOperator(request)
    await db.transaction().execute((trx) => changeOwnPassword(trx, operator, request.body.old_password, request.body.new_password, consoleTokenHash(request)))
    return { ok: true as const }
  })
}

export default consoleAuth
