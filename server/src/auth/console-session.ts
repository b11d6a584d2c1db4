import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { can, type Permission } from '@quorvel/contract/console'
import type { Db } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { deleteOperatorSession, findOperatorSession, insertOperatorSession } from '../db/repositories/console.js'
import { Refusal, refusedAccess } from '../domain/refusal.js'
import type { Actor } from '../domain/console/audit.js'

/** The console's cookie: apart from the app's, since operators are not app users. */
export const CONSOLE_COOKIE = 'qv_console'
/** How long a console session lasts: a working day. */
export const CONSOLE_SESSION_HOURS = 12

export interface ConsoleOperator extends Actor {
  role: string
  mustChangePassword: boolean
  /** The session was started by an SMS code, which proved the merchant's phone. */
  byCode: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of this request's console session, or null. */
    operator: ConsoleOperator | null
  }
  interface FastifyInstance {
    consoleSessions: {
      start(reply: FastifyReply, operatorId: number, opts?: { byCode?: boolean }): Promise<void>
      end(request: FastifyRequest, reply: FastifyReply): Promise<void>
    }
  }
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The hash of the request's console token, for the session the caller keeps after a password change. */
export const consoleTokenHash = (request: FastifyRequest): string => hashToken(request.cookies[CONSOLE_COOKIE] ?? '')

/**
 * Whether a request that changes something comes from a page of this origin: its Origin (or, without
 * one, its Referer) must name the host the request was sent to. A form or script on another site
 * cannot make a browser send both.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const claimed = request.headers.origin ?? request.headers.referer
  if (!claimed || Array.isArray(claimed)) return false
  try {
    return new URL(claimed).host === request.headers.host
  } catch {
    return false
  }
}

/**
 * Reads the console cookie of every console request into `request.operator`, each time from the
 * database (a disabled operator's sessions are deleted, so they end at once), and refuses a change
 * sent from another origin.
 */
export const consoleSessionPlugin = fp(async (app: FastifyInstance, opts: { db: Db; cookieSecure: boolean }) => {
  app.decorateRequest('operator', null)
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/api/console/')) return done()
    readOperator(request).then(() => done(), done)
  })
  async function readOperator(request: FastifyRequest) {
    if (CHANGES.has(request.method) && !sameOrigin(request)) throw refusedAccess('请求来源不正确')
    const token = request.cookies[CONSOLE_COOKIE]
    if (!token || token.length > 100) return
    const row = await findOperatorSession(opts.db, hashToken(token))
    if (!row || row.disabled === 1 || row.expires_at <= nowIso()) return
    const byCode = Number(row.by_code) === 1
    // a one-time password is replaced at the first sign-in with it; a merchant who came in by SMS code never saw it
    request.operator = { id: row.id, name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1 && !byCode, byCode }
  }
  app.decorate('consoleSessions', {
    async start(reply: FastifyReply, operatorId: number, startOpts: { byCode?: boolean } = {}): Promise<void> {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = new Date()
      const expires = new Date(now.getTime() + CONSOLE_SESSION_HOURS * 3600_000)
      await insertOperatorSession(opts.db, { tokenHash: hashToken(token), operatorId, createdAt: now, expiresAt: expires, byCode: startOpts.byCode })
      reply.setCookie(CONSOLE_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'strict', secure: opts.cookieSecure, expires })
    },
    async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = request.cookies[CONSOLE_COOKIE]
      if (token) await deleteOperatorSession(opts.db, hashToken(token))
      reply.clearCookie(CONSOLE_COOKIE, { path: '/' })
      request.operator = null
    },
  })
})

/** The signed-in operator; 401 without a console session. */
export function requireOperator(request: FastifyRequest): ConsoleOperator {
  if (!request.operator) throw new Refusal('unauthenticated', '请先登录')
  return request.operator
}

/**
 * The guard of every console route: a signed-in operator whose role grants the permission (403
 * otherwise), and who has replaced its one-time password.
 */
export function requirePermission(request: FastifyRequest, permission: Permission): ConsoleOperator {
  const operator = requireOperator(request)
  if (operator.mustChangePassword) throw refusedAccess('请先修改初始密码')
  if (!can(operator.role, permission)) throw refusedAccess('无权进行此操作')
  return operator
}
