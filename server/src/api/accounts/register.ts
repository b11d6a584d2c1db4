/*
 * Sends verification codes and accepts them for registration and for a new password. Both changes
 * take the same path: preparePassword gives a hash or a refusal, then the domain call checks in
 * with that hash and the code inside a transaction. Refusals go out as plain text through word.
 * All three routes use the same config.codeSecret.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { UserOrText } from '@quorvel/contract/accounts'
import { answerOnUniqueViolation } from '../../db/index.js'
import { sendCode } from '../../domain/accounts-codes.js'
import { ACCOUNT_TEXT, PHONE_PATTERN, preparePassword, registerWithCode, resetPassword } from '../../domain/accounts.js'
import { Id, word } from '../schemas.js'
import { Field } from './schemas.js'
import { vouchedWebOpenid } from '../../auth/web-openid.js'

/** Verification codes, registration and the password change. */
const register: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, sms } = app.deps
  const codes = { secret: config.codeSecret }

  app.get(
    '/api/user/sendCode/:purpose/:phone',
    {
      schema: {
        params: Type.Object({ purpose: Type.Union([Type.Literal('Reg'), Type.Literal('Ret')]), phone: Type.String({ pattern: PHONE_PATTERN }) }),
        response: { 200: Type.String() },
      },
    },
    async (request, reply) => {
      const { purpose, phone } = request.params
      return word(reply, await sendCode(db, phone, purpose, { sms, secret: config.codeSecret, address: request.ip }))
    },
  )

  app.post(
    '/api/user/register/:uid',
    {
      schema: {
        params: Type.Object({ uid: Id }),
        body: Type.Object({
          code: Field(20),
          password: Field(128),
          phone: Field(20),
          type: Type.Optional(Field(20)),
          openid: Type.Optional(Field(128)),
        }),
        response: { 200: UserOrText },
      },
    },
    async (request, reply) => {
      const { code, password, phone, type, openid } = request.body
      // Done before the transaction opens, so no transaction is held while the hash is made.
      const prepared = await preparePassword(db, phone, password, request.ip)
      if ('refusal' in prepared) return word(reply, prepared.refusal)
      const input = {
        phone,
        code,
        passwordHash: prepared.passwordHash,
        uid: request.params.uid,
        openid: type === 'wechat' ? vouchedWebOpenid(request, config.codeSecret, openid) : undefined,
      }
      // Two requests can register one number at the same moment. The database's unique constraint
      // then decides: the losing transaction rolls back and its caller gets the phoneTaken text
      // instead of an error.
      const answer = await answerOnUniqueViolation(
        db.transaction().execute((trx) => registerWithCode(trx, input, codes)),
        ACCOUNT_TEXT.phoneTaken,
      )
      // A string is a refusal, from the rules or from the unique violation; only a user record
      // goes on to get a session.
      if (typeof answer === 'string') return word(reply, answer)
      // Starts after the commit, so a session never points to a user whose insert was rolled back.
      await app.sessions.start(reply, answer.id)
      return answer
    },
  )

  app.post(
    '/api/user/newPassword',
    {
      schema: {
        body: Type.Object({ code: Field(20), password: Field(128), phone: Field(20) }),
        response: { 200: Type.String() },
      },
    },
    async (request, reply) => {
      const { code, password, phone } = request.body
      const prepared = await preparePassword(db, phone, password, request.ip)
      if ('refusal' in prepared) return word(reply, prepared.refusal)
      // endAll gets the same trx as the reset, so the two stand or fall together: if ending the
      // sessions throws, the old password stays. A refused reset has no userId and leaves the
      // sessions alone.
      const result = await db.transaction().execute(async (trx) => {
        const reset = await resetPassword(trx, { phone, code, passwordHash: prepared.passwordHash }, codes)
        // every device signed in with the old password is signed out
        if ('userId' in reset) await app.sessions.endAll(reset.userId, trx)
        return reset
      })
      // Success and refusal both answer with text, and no session starts here.
      return word(reply, result.answer)
    },
  )
}

export default register
