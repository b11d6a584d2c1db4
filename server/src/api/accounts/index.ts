import type { FastifyPluginAsync } from 'fastify'
import profile from './profile.js'
import register from './register.js'
import sandbox from './sandbox.js'
import signIn from './sign-in.js'
import webSignIn from './web-sign-in.js'
import wechat from './wechat.js'
import { UserRecord } from '@quorvel/contract/accounts'

/** Every route group of accounts; the user record schema they share is added once for all. */
const accounts: FastifyPluginAsync = async (app) => {
  app.addSchema(UserRecord)
  for (const plugin of [signIn, register, profile, sandbox, webSignIn, wechat]) await app.register(plugin)
}

export default accounts
