import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { CODE_TEXT, checkCode, sendCode } from '../../domain/accounts-codes.js'
import {
  ACCOUNT_TEXT,
  PHONE_PATTERN,
  createUser,
  findUserByPhone,
  isPhone,
  isUniqueViolation,
  passwordProblem,
  setPasswordHash,
  type UserRecord as User,
} from '../../domain/accounts.js'
import { hashPassword } from '../../domain/passwords.js'
import { smsProviderFor } from '../../providers/sms.js'
import { Id, word } from '../schemas.js'
import { Field, UserRecord } from './schemas.js'

/** Verification codes, registration and the password change. */
const register: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  const sms = smsProviderFor(config)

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
      return word(reply, await sendCode(db, phone, purpose, { sms, secret: config.codeSecret }))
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
        response: { 200: Type.Union([Type.Ref(UserRecord), Type.String()]) },
      },
    },
    async (request, reply) => {
      const { code, password, phone, type, openid } = request.body
      if (!isPhone(phone)) return word(reply, ACCOUNT_TEXT.badPhone)
      const problem = passwordProblem(password)
      if (problem) return word(reply, problem)
      const passwordHash = await hashPassword(password)
      let answer: string | User
      try {
        answer = await db.transaction().execute(async (trx): Promise<string | User> => {
          if (await findUserByPhone(trx, phone)) return ACCOUNT_TEXT.phoneTaken
          const check = await checkCode(trx, phone, 'Reg', code, { secret: config.codeSecret, consume: true })
          if (check !== 'ok') return CODE_TEXT[check]
          return createUser(trx, { phone, passwordHash, uid: request.params.uid, openid: type === 'wechat' ? openid : undefined })
        })
      } catch (err) {
        if (isUniqueViolation(err)) return word(reply, ACCOUNT_TEXT.phoneTaken)
        throw err
      }
      if (typeof answer === 'string') return word(reply, answer)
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
      if (!isPhone(phone)) return word(reply, ACCOUNT_TEXT.badPhone)
      const problem = passwordProblem(password)
      if (problem) return word(reply, problem)
      const passwordHash = await hashPassword(password)
      const answer = await db.transaction().execute(async (trx) => {
        const user = await findUserByPhone(trx, phone)
        if (!user) return ACCOUNT_TEXT.unknownPhone
        const check = await checkCode(trx, phone, 'Ret', code, { secret: config.codeSecret, consume: true })
        if (check !== 'ok') return 'code_error'
        await setPasswordHash(trx, user.id, passwordHash)
        // every device signed in with the old password is signed out
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
        return 'success'
      })
      return word(reply, answer)
    },
  )
}

export default register
