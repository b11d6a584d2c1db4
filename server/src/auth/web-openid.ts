import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The WeChat web sign-in link (`login?type=wechat&openid=…`) names an openid that later sign-ins and
 * registrations carry. Our sign-in callback, which had the openid from WeChat itself, also leaves it
 * signed in this cookie; the account notes only an openid the cookie vouches for, never one a link
 * or a form merely names.
 */
const COOKIE = 'q_wx_openid'
const PATH = '/api'
const sign = (secret: string, openid: string) => crypto.createHmac('sha256', secret).update(`web-openid:${openid}`).digest('base64url')

export function vouchWebOpenid(reply: FastifyReply, secret: string, openid: string, secure: boolean): void {
  reply.setCookie(COOKIE, `${sign(secret, openid)}.${openid}`, { path: PATH, httpOnly: true, sameSite: 'lax', secure, maxAge: 30 * 86400 })
}

/** The openid when this browser's cookie vouches for it, else undefined. */
export function vouchedWebOpenid(request: FastifyRequest, secret: string, openid: string | undefined): string | undefined {
  const cookie = request.cookies[COOKIE] ?? ''
  const at = cookie.indexOf('.')
  if (!openid || at < 0 || cookie.slice(at + 1) !== openid) return undefined
  const given = Buffer.from(cookie.slice(0, at))
  const expected = Buffer.from(sign(secret, openid))
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? openid : undefined
}

/** The openid this browser's cookie vouches for (our callback had it from WeChat), else undefined. */
export function vouchedOpenidOf(request: FastifyRequest, secret: string): string | undefined {
  const cookie = request.cookies[COOKIE] ?? ''
  return vouchedWebOpenid(request, secret, cookie.slice(cookie.indexOf('.') + 1) || undefined)
}
