/*
 * Signs users in by password or by an external account, and signs them out. The external routes
 * share one path: credentialOk must accept the key, a domain call then finds, binds or creates the
 * user, and answerExternal starts the session and shapes the answer. The password route answers
 * refusals as plain text, while the external ones answer an object that carries its own
 * statusCode.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { AuthAnswer, UserOrText } from '@quorvel/contract/accounts'
import { answerOnUniqueViolation } from '../../db/index.js'
import {
  ACCOUNT_TEXT,
  bindToNumber,
  createExternalUser,
  noteWebOpenid,
  preparePassword,
  signInExternal,
  signInWithPassword,
  type ExternalRefusal,
  type ExternalResult,
} from '../../domain/accounts.js'
import { DEVICE_COOKIE } from '../../domain/devices.js'
import type { AuthType } from '../../providers/auth.js'
import { Word, word } from '../schemas.js'
import { vouchedWebOpenid } from '../../auth/web-openid.js'
import { AuthTypeField, CredentialField, Field } from './schemas.js'

type Answer = Static<typeof AuthAnswer>
/**
 * The statusCode is a field of the body; the handlers leave the HTTP status alone, so a returned
 * 401 travels in a 200 response.
 */
const refused = (statusCode: number, message: string): ExternalRefusal => ({ statusCode, message })

/** Password sign-in, external-account sign-in, the binding of an external account to a number, and sign-out. */
const signIn: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, auth } = app.deps
  const codes = { secret: config.codeSecret }

  // An empty key or a missing credential is refused without asking the provider. Callers must
  // await the result, since verify may give a promise and an unawaited promise counts as true.
  const credentialOk = (authType: AuthType, key: string, credential: string | undefined) =>
    key.length > 0 && !!credential && auth.verify(authType, key, credential)

  /** Signs the user of a result in and answers it as the client reads it. */
  const answerExternal = async (reply: FastifyReply, result: ExternalResult): Promise<Answer> => {
    // A result without a user is a refusal; it goes out unchanged and starts no session.
    if (!('user' in result)) return result
    await app.sessions.start(reply, result.user.id)
    return { statusCode: 200, data: { user_info: result.user } }
  }

  app.post(
    '/api/user/login',
    {
      schema: {
        body: Type.Object({ account: Field(64), password: Field(128), type: Type.Optional(Field(20)), openid: Type.Optional(Field(128)) }),
        response: { 200: UserOrText },
      },
    },
    async (request, reply) => {
      const { account, password, type, openid } = request.body
      // The cookie is undefined on a browser that has not been given one, and signInWithPassword
      // gets it that way.
      const device = { cookie: request.cookies[DEVICE_COOKIE], secret: config.deviceSecret }
      // Spaces around the account are dropped, but the password is passed exactly as typed.
      const result = await signInWithPassword(db, account.trim(), password, request.ip, device)
      if ('refusal' in result) return word(reply, result.refusal)
      // Runs only once the password is accepted, and stores what vouchedWebOpenid returns, not the
      // body's openid itself.
      if (type === 'wechat') await noteWebOpenid(db, result.user.id, vouchedWebOpenid(request, config.codeSecret, openid))
      await app.sessions.start(reply, result.user.id)
      return result.user
    },
  )

  app.post(
    '/api/user/auth/login',
    {
      schema: {
        body: Type.Object({ auth_type: AuthTypeField, key: Field(128), access_token: CredentialField }),
        response: { 200: AuthAnswer },
      },
    },
    async (request, reply): Promise<Answer> => {
      const { auth_type, key, access_token } = request.body
      // The key is only a claim until the credential backs it, so this comes before any lookup by
      // key.
      if (!(await credentialOk(auth_type, key, access_token))) return refused(401, ACCOUNT_TEXT.authRefused)
      return answerExternal(reply, await signInExternal(db, auth_type, key))
    },
  )

  app.post(
    '/api/user/binding/auth',
    {
      schema: {
        body: Type.Object({ code: Field(20), auth_type: AuthTypeField, key: Field(128), access_token: CredentialField, phone: Field(20) }),
        response: { 200: AuthAnswer },
      },
    },
    async (request, reply): Promise<Answer> => {
      const { code, auth_type, key, access_token, phone } = request.body
      if (!(await credentialOk(auth_type, key, access_token))) return refused(401, ACCOUNT_TEXT.authRefused)
      // The transaction keeps the binding whole: if it throws, nothing of it remains. A unique
      // violation becomes a 409 answer, which answerExternal passes through because it has no
      // user.
      const result = await answerOnUniqueViolation(
        db.transaction().execute((trx) => bindToNumber(trx, { phone, code, authType: auth_type, key }, codes)),
        // another request bound the same account in the meantime
        refused(409, ACCOUNT_TEXT.authTaken),
      )
      return answerExternal(reply, result)
    },
  )

  app.post(
    '/api/user/auth/store/new/user',
    {
      schema: {
        body: Type.Object({
          password: Field(128),
          auth_type: AuthTypeField,
          key: Field(128),
          access_token: CredentialField,
          phone: Field(20),
          code: Field(20),
        }),
        response: { 200: AuthAnswer },
      },
    },
    async (request, reply): Promise<Answer> => {
      const { password, auth_type, key, access_token, phone, code } = request.body
      if (!(await credentialOk(auth_type, key, access_token))) return refused(401, ACCOUNT_TEXT.authRefused)
      // Comes after the credential check, so a refused caller costs no password hashing, and
      // before the transaction, so none is held open meanwhile.
      const prepared = await preparePassword(db, phone, password, request.ip)
      // The refusal text is wrapped in an object because this route answers AuthAnswer, where the
      // password route sends the bare text.
      if ('refusal' in prepared) return refused(500, prepared.refusal)
      const input = { phone, code, passwordHash: prepared.passwordHash, authType: auth_type, key }
      // When two requests create the same user at once, the loser's transaction rolls back and it
      // gets the phoneTaken refusal.
      const result = await answerOnUniqueViolation(
        db.transaction().execute((trx) => createExternalUser(trx, input, codes)),
        refused(500, ACCOUNT_TEXT.phoneTaken),
      )
      // Reached only after the commit, so the session belongs to a user that is really stored.
      return answerExternal(reply, result)
    },
  )

  // Takes no id: the session to end is found from the request itself.
  app.post('/api/logout', { schema: { response: { 200: Word } } }, async (request, reply) => {
    await app.sessions.end(request, reply)
    return word(reply, 'success')
  })
}

export default signIn
