/*
 * Signs console operators in and out, and answers who is signed in. Both sign-in routes let the
 * domain check the credentials first, start a session only when an operator comes back, and answer
 * that operator through meOf. The later routes take the operator from the request with
 * requireOperator, which also carries the two session flags mustChangePassword and byCode. A
 * refusal returned as a value becomes a 401 here, while a thrown one leaves the handler as an
 * error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Done, LoginBody, Me, PasswordBody, Refusal } from '@quorvel/contract/console'
import { CodeLoginBody, CodeRequestBody, CodeSent } from '@quorvel/contract/console-merchant-accounts'
import { operatorById } from '../../db/repositories/console.js'
import { SEND_TEXT } from '../../domain/accounts-codes.js'
import { sendSignInCode, signInByCode } from '../../domain/console/merchant-accounts.js'
import { changeOwnPassword, meOf, signInOperator } from '../../domain/console/operators.js'
import { Refusal as Refused } from '../../domain/refusal.js'
import { consoleTokenHash, requireOperator } from '../../auth/console-session.js'

/** Sign-in (by password, or by a merchant's phone and SMS code), sign-out, the signed-in operator and its own password. */
const consoleAuth: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, sms } = app.deps

  app.post('/api/console/auth/login', { schema: { body: LoginBody, response: { 200: Me, 401: Refusal, 429: Refusal } } }, async (request, reply) => {
    // the attempt counts are stored whatever the outcome, so no transaction rolls them back
    const result = await signInOperator(db, request.body.name, request.body.password, request.ip)
    // Wrong credentials come back as a value with a `refusal` key, not as an exception, so the
    // handler has to return here or the next line would start a session without an operator.
    if ('refusal' in result) return reply.status(401).send({ statusCode: 401, message: result.refusal })
    await app.consoleSessions.start(reply, result.operator.id)
    return meOf(result.operator)
  })

  // the same answer for every number: whether it has an account is told only to its holder, by SMS
  app.post(
    '/api/console/auth/code',
    { schema: { body: CodeRequestBody, response: { 200: CodeSent, 400: Refusal, 429: Refusal, 502: Refusal } } },
    async (request, reply) => {
      const message = await sendSignInCode(db, request.body.phone, { sms, secret: config.codeSecret, address: request.ip })
      // The outcome is told by comparing texts: `sent` answers 200, `failed` answers 502, and
      // whatever else the domain returns counts as 429. A new text in SEND_TEXT therefore answers
      // 429 unless it gets its own case here.
      if (message === SEND_TEXT.sent) return { message }
      const status = message === SEND_TEXT.failed ? 502 : 429
      return reply.status(status).send({ statusCode: status, message })
    },
  )

  app.post(
    '/api/console/auth/code-login',
    { schema: { body: CodeLoginBody, response: { 200: Me, 400: Refusal, 401: Refusal, 429: Refusal } } },
    async (request, reply) => {
      // the code's tries and the address's count are stored whatever the outcome
      const result = await signInByCode(db, request.body.phone, request.body.code, request.ip, config.codeSecret)
      if ('refusal' in result) return reply.status(401).send({ statusCode: 401, message: result.refusal })
      await app.consoleSessions.start(reply, result.operator.id, { byCode: true })
      // The two flags stand after the spread so that they win over what meOf read from the row: an
      // operator who came in by code is not sent to change a password.
      return { ...meOf(result.operator), must_change_password: false, by_code: true }
    },
  )

  app.post('/api/console/auth/logout', { schema: { response: { 200: Done } } }, async (request, reply) => {
    await app.consoleSessions.end(request, reply)
    return { ok: true as const }
  })

  app.get('/api/console/auth/me', { schema: { response: { 200: Me, 401: Refusal } } }, async (request) => {
    const operator = requireOperator(request)
    const row = await operatorById(db, operator.id)
    // A session whose operator has no row answers as not signed in.
    if (!row) throw new Refused('unauthenticated', '请先登录')
    // The profile is read fresh from the row, but both flags come from the request's operator,
    // since they depend on how this session was opened.
    return { ...meOf(row), must_change_password: operator.mustChangePassword, by_code: operator.byCode }
  })

  app.post('/api/console/auth/password', { schema: { body: PasswordBody, response: { 200: Done, 400: Refusal, 401: Refusal } } }, async (request) => {
    const operator = requireOperator(request)
    const { old_password, new_password } = request.body
    // The hash of this request's own token and the byCode flag go along with the passwords, and
    // whatever the change writes through trx commits or rolls back as one.
    await db.transaction().execute((trx) => changeOwnPassword(trx, operator, old_password, new_password, consoleTokenHash(request), operator.byCode))
    return { ok: true as const }
  })
}

export default consoleAuth
