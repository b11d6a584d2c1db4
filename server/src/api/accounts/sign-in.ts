import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import { CODE_TEXT, checkCode } from '../../domain/accounts-codes.js'
import {
  ACCOUNT_TEXT,
  accountOwner,
  bindAccount,
  createUser,
  findBoundUser,
  findUserByPhone,
  isPhone,
  isUniqueViolation,
  noteWebOpenid,
  passwordProblem,
  signInWithPassword,
  type UserRecord as User,
} from '../../domain/accounts.js'
import { hashPassword } from '../../domain/passwords.js'
import { authProviderFor, type AuthType } from '../../providers/auth.js'
import { word } from '../schemas.js'
import { AuthAnswer, AuthTypeField, CredentialField, Field, UserRecord } from './schemas.js'

type Answer = Static<typeof AuthAnswer>
const refused = (statusCode: number, message: string): Answer => ({ statusCode, message })

/** Password sign-in, external-account sign-in and the binding of an external account to a number. */
const signIn: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  const accounts = authProviderFor(config)

  const credentialOk = (authType: AuthType, key: string, credential: string | undefined) =>
    key.length > 0 && !!credential && accounts.verify(authType, key, credential)

  app.post(
    '/api/user/login',
    {
      schema: {
        body: Type.Object({ account: Field(64), password: Field(128), type: Type.Optional(Field(20)), openid: Type.Optional(Field(128)) }),
        response: { 200: Type.Union([Type.Ref(UserRecord), Type.String()]) },
      },
    },
    async (request, reply) => {
      const { account, password, type, openid } = request.body
      const result = await signInWithPassword(db, account.trim(), password)
      if ('refusal' in result) return word(reply, result.refusal)
      if (type === 'wechat') await noteWebOpenid(db, result.user.id, openid)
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
      if (!(await credentialOk(auth_type, key, access_token))) return refused(401, ACCOUNT_TEXT.authRefused)
      const user = await findBoundUser(db, auth_type, key)
      if (!user) return refused(500, ACCOUNT_TEXT.notBound)
      if (user.is_forbid === 1) return refused(403, ACCOUNT_TEXT.frozen)
      await app.sessions.start(reply, user.id)
      return { statusCode: 200, data: { user_info: user } }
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
      if (!isPhone(phone)) return refused(400, ACCOUNT_TEXT.badPhone)
      let answer: Answer | User
      try {
        answer = await db.transaction().execute(async (trx): Promise<Answer | User> => {
          const user = await findUserByPhone(trx, phone)
          if (!user) {
            // a new number: the code is checked now and consumed when the user is created with it
            const check = await checkCode(trx, phone, 'Reg', code, { secret: config.codeSecret, consume: false })
            return check === 'ok' ? refused(500, '检测到该手机号为新用户，请设置密码') : refused(501, CODE_TEXT[check])
          }
          if (user.is_forbid === 1) return refused(403, ACCOUNT_TEXT.frozen)
          const owner = await accountOwner(trx, auth_type, key)
          if (owner !== null && owner !== user.id) return refused(409, ACCOUNT_TEXT.authTaken)
          const check = await checkCode(trx, phone, 'Reg', code, { secret: config.codeSecret, consume: true })
          if (check !== 'ok') return refused(501, CODE_TEXT[check])
          await bindAccount(trx, user.id, auth_type, key)
          return user
        })
      } catch (err) {
        // another request bound the same account in the meantime
        if (isUniqueViolation(err)) return refused(409, ACCOUNT_TEXT.authTaken)
        throw err
      }
      if ('statusCode' in answer) return answer
      await app.sessions.start(reply, answer.id)
      return { statusCode: 200, data: { user_info: answer } }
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
      if (!isPhone(phone)) return refused(500, ACCOUNT_TEXT.badPhone)
      const problem = passwordProblem(password)
      if (problem) return refused(500, problem)
      const passwordHash = await hashPassword(password)
      let answer: Answer | User
      try {
        answer = await db.transaction().execute(async (trx): Promise<Answer | User> => {
          if (await findUserByPhone(trx, phone)) return refused(500, ACCOUNT_TEXT.phoneTaken)
          if ((await accountOwner(trx, auth_type, key)) !== null) return refused(500, ACCOUNT_TEXT.authTaken)
          const check = await checkCode(trx, phone, 'Reg', code, { secret: config.codeSecret, consume: true })
          if (check !== 'ok') return refused(500, CODE_TEXT[check])
          const user = await createUser(trx, { phone, passwordHash })
          await bindAccount(trx, user.id, auth_type, key)
          return user
        })
      } catch (err) {
        if (isUniqueViolation(err)) return refused(500, ACCOUNT_TEXT.phoneTaken)
        throw err
      }
      if ('statusCode' in answer) return answer
      await app.sessions.start(reply, answer.id)
      return { statusCode: 200, data: { user_info: answer } }
    },
  )
}

export default signIn
