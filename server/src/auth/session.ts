import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db, DbOrTrx } from '../db/index.js'
import { nowIso, writeCounter } from '../db/index.js'
import { passwordHashOf } from '../db/repositories/accounts.js'
import { deleteSession, deleteSessionsOf, findSession, insertSession } from '../db/repositories/sessions.js'
import { DEVICE_COOKIE, DEVICE_COOKIE_PATH, DEVICE_DAYS, deviceCookieValue } from '../domain/devices.js'
import { ACCOUNT_TEXT } from '../domain/accounts.js'
import { parseWholeNumber } from '../domain/parse.js'
import { Refusal, invalid, refusedAccess } from '../domain/refusal.js'

export const SESSION_COOKIE = 'qv_sid'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of this request's session, or null. */
    userId: number | null
    /** True when the session's account was frozen: it is signed in no more, and is told why. */
    accountFrozen: boolean
  }
}

const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export interface SessionOptions {
  db: Db
  sessionDays: number
  cookieSecure: boolean
  /** Key of the device cookies. */
  deviceSecret: string
}

/**
 * How long a looked-up session is taken as it was (ms). Any write this process makes to the sessions
 * or the users (a sign-out, a password change, a freeze) makes it look again at once; a change made
 * by another process is seen within this long.
 */
export const SESSION_CACHE_MS = 2_000
const SESSION_CACHE_MAX = 10_000

/** Reads the session cookie of every request into `request.userId`, once per request. */
export const sessionPlugin = fp(async (app: FastifyInstance, opts: SessionOptions) => {
  const seen = new Map<string, { userId: number; expiresAt: string; frozen: boolean; at: number; stamp: number }>()
  const writes = writeCounter(opts.db)
  const READ_FROM = ['sessions', 'users']
  const forget = (tokenHash: string) => seen.delete(tokenHash)
  const forgetUser = (userId: number) => {
    for (const [hash, s] of seen) if (s.userId === userId) seen.delete(hash)
  }

  app.decorateRequest('userId', null)
  app.decorateRequest('accountFrozen', false)
  // A callback hook: most requests carry no session, and return at once.
  app.addHook('onRequest', (request, _reply, done) => {
    // Only the API acts on a user; pictures and the app's files are the same for everyone.
    if (!request.url.startsWith('/api/')) return done()
    const token = request.cookies[SESSION_COOKIE]
    if (!token || token.length > 100) return done()
    readSession(request, token).then(() => done(), done)
  })
  async function readSession(request: FastifyRequest, token: string) {
    // one read a request, kept briefly: the session and its account's state together
    const hash = hashToken(token)
    const now = Date.now()
    let hit = seen.get(hash)
    if (!hit || now - hit.at >= SESSION_CACHE_MS || writes.changedSince(READ_FROM, hit.stamp)) {
      const stamp = writes.stamp(READ_FROM)
      const row = await findSession(opts.db, hash)
      if (!row) {
        forget(hash)
        return
      }
      if (seen.size >= SESSION_CACHE_MAX) seen.clear()
      hit = { userId: row.user_id, expiresAt: row.expires_at, frozen: row.is_forbid === 1, at: now, stamp }
      seen.set(hash, hit)
    }
    if (hit.expiresAt <= nowIso(new Date(now))) return
    if (hit.frozen) {
      // frozen while signed in (by a hand in the database, if not by `freezeAccount`): end them all
      forgetUser(hit.userId)
      await deleteSessionsOf(opts.db, hit.userId)
      request.accountFrozen = true
      return
    }
    request.userId = hit.userId
  }
  app.decorate('sessions', {
    /**
     * Starts a session for the user and sets its cookie on the reply, with a fresh device cookie of
     * the account (every kind of sign-in comes through here).
     */
    async start(reply: FastifyReply, userId: number): Promise<void> {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = new Date()
      const expires = new Date(now.getTime() + opts.sessionDays * 86400_000)
      await insertSession(opts.db, { tokenHash: hashToken(token), userId, createdAt: now, expiresAt: expires })
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: opts.cookieSecure,
        expires,
      })
      const passwordHash = await passwordHashOf(opts.db, userId)
      if (passwordHash !== undefined) {
        reply.setCookie(DEVICE_COOKIE, deviceCookieValue(opts.deviceSecret, userId, passwordHash, now), {
          path: DEVICE_COOKIE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: opts.cookieSecure,
          maxAge: DEVICE_DAYS * 86400,
        })
      }
      reply.request.userId = userId
    },
    /** Ends the request's session, if any, and clears its cookie. */
    async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = request.cookies[SESSION_COOKIE]
      if (token) {
        forget(hashToken(token))
        await deleteSession(opts.db, hashToken(token))
      }
      reply.clearCookie(SESSION_COOKIE, { path: '/' })
      request.userId = null
    },
    /** Ends every session of a user (password change); inside the caller's transaction when given one. */
    async endAll(userId: number, db: DbOrTrx = opts.db): Promise<void> {
      forgetUser(userId)
      await deleteSessionsOf(db, userId)
      // Looked up again by a request while the deletion was under way: forget those too.
      forgetUser(userId)
    },
  })
})

declare module 'fastify' {
  interface FastifyInstance {
    sessions: {
      start(reply: FastifyReply, userId: number): Promise<void>
      end(request: FastifyRequest, reply: FastifyReply): Promise<void>
      endAll(userId: number, db?: DbOrTrx): Promise<void>
    }
  }
}

/**
 * No session at all (never signed in, signed out, expired, ended by a password change or by freezing
 * the account): answered 401 with this challenge, so the client can tell it from a refused right
 * (403) or a refused sign-in (401 without it) and sign itself out. A frozen account is told why.
 */
export const NO_SESSION_CHALLENGE = 'Session realm="quorvel"'
const noSession = (request: FastifyRequest) => new Refusal('unauthenticated', request.accountFrozen ? ACCOUNT_TEXT.frozen : '请先登录')

/**
 * The guard in front of every request that names a user: the client sends the user id in the path
 * or form, and it is only honoured when it is the session's own user. A text that is no id is a 400.
 */
export function assertSelf(request: FastifyRequest, namedUserId: number | string | undefined | null): number {
  if (request.userId === null) throw noSession(request)
  // read strictly, as every id is: "0x10", " 16 " or "1.6e1" names nobody
  const id = typeof namedUserId === 'string' ? parseWholeNumber(namedUserId) : namedUserId
  if (typeof namedUserId === 'string' && id === null) throw invalid('用户应为数字')
  if (id === undefined || id === null || !Number.isInteger(id) || id !== request.userId) throw refusedAccess()
  return request.userId
}

/** The session's user, for requests that act on the caller without naming anyone. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw noSession(request)
  return request.userId
}
