import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { SandboxGrant, SandboxProfile } from '@quorvel/contract/accounts'
import { badRequest } from '../../errors.js'
import { SERVICE_AUTH_TYPE, SandboxAuthProvider } from '../../providers/auth.js'
import { DEFAULT_AVATAR } from '../../domain/accounts.js'

const Service = Type.Union(Object.keys(SERVICE_AUTH_TYPE).map((s) => Type.Literal(s)))

/**
 * The sandbox sign-in services the simulated phone talks to, in place of WeChat, QQ and Weibo.
 * Served only while the sandbox vouches for credentials (AUTH_PROVIDER=sandbox).
 */
const sandbox: FastifyPluginAsyncTypebox = async (app) => {
  const { config, auth: provider } = app.deps
  if (config.authProvider !== 'sandbox' || !(provider instanceof SandboxAuthProvider)) return
  const keyField = (service: string, key: string) => (service === 'sinaweibo' ? { uid: key } : { openid: key })

  // the simulated phone names the account it signs in as; the same name is the same account
  app.post(
    '/api/sandbox/oauth/authorize',
    { schema: { body: Type.Object({ service: Service, account: Type.String({ minLength: 1, maxLength: 40 }) }), response: { 200: SandboxGrant } } },
    async (request) => {
      const { service, account } = request.body
      // the body's schema admits only the services SERVICE_AUTH_TYPE names
      const grant = provider.grant(SERVICE_AUTH_TYPE[service]!, account.trim() || 'guest')
      return { ...keyField(service, grant.key), access_token: grant.credential, expires_in: Math.floor(provider.ttlMs / 1000) }
    },
  )

  app.post(
    '/api/sandbox/oauth/userinfo',
    {
      schema: {
        body: Type.Object({ access_token: Type.String({ maxLength: 2048 }), account: Type.Optional(Type.String({ maxLength: 40 })) }),
        response: { 200: SandboxProfile },
      },
    },
    async (request) => {
      const owner = provider.read(request.body.access_token)
      if (!owner) throw badRequest('access_token 无效或已过期')
      const service = Object.keys(SERVICE_AUTH_TYPE).find((s) => SERVICE_AUTH_TYPE[s] === owner.authType) ?? 'weixin'
      return { nickname: request.body.account?.trim() || '沙箱用户', headimgurl: DEFAULT_AVATAR, ...keyField(service, owner.key) }
    },
  )
}

export default sandbox
