import crypto from 'node:crypto'
import type { Db, DbOrTrx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { claimRenewal, credential, noteUnionid, openidsOfUnion, releaseRenewal, storeCredential } from '../db/repositories/wechat.js'
import { jsSdkSignature, type IssuedCredential, type OfficialAccount } from '../providers/official-account.js'
import { accountOwner } from './accounts.js'

/** A credential is renewed this long before it expires, so that none in use runs out. */
const RENEW_MARGIN_MS = 20 * 60_000
/** How long one renewer may hold the lease before another may try. */
const LEASE_MS = 30_000

const TOKEN = 'access_token'
const TICKET = 'jsapi_ticket'

async function renewOne(db: Db, name: string, now: number, issue: () => Promise<IssuedCredential>): Promise<void> {
  const held = await credential(db, name)
  if (held?.value && held.expires_at > nowIso(new Date(now + RENEW_MARGIN_MS))) return
  if (!(await claimRenewal(db, name, nowIso(new Date(now)), nowIso(new Date(now + LEASE_MS))))) return
  let issued: IssuedCredential
  try {
    // no transaction is open while WeChat is asked
    issued = await issue()
  } catch (err) {
    await releaseRenewal(db, name)
    throw err
  }
  await storeCredential(db, name, issued.value, nowIso(new Date(now + issued.expiresInSeconds * 1000)))
}

/**
 * Renews the official account's access token, then its JS-SDK ticket, each only when it is missing
 * or near its end, and each by one process at a time (a lease in the database): the background job
 * runs this, and a JS-SDK signature that finds no ticket yet.
 */
export async function renewWechatCredentials(db: Db, account: OfficialAccount, now = Date.now()): Promise<void> {
  await renewOne(db, TOKEN, now, () => account.accessToken())
  // while another process is still renewing the token, the ticket is its business too
  const token = await credential(db, TOKEN)
  if (!token?.value || token.expires_at <= nowIso(new Date(now))) return
  await renewOne(db, TICKET, now, () => account.ticket(token.value))
}

/** The stored JS-SDK ticket while it lasts, else null. */
export async function currentTicket(db: DbOrTrx, now = Date.now()): Promise<string | null> {
  const held = await credential(db, TICKET)
  return held?.value && held.expires_at > nowIso(new Date(now)) ? held.value : null
}

export interface JsSdkConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** The signed `wx.config` of a page address; null while there is no ticket to sign with. */
export async function jsSdkConfig(db: Db, account: OfficialAccount, url: string, now = Date.now()): Promise<JsSdkConfig | null> {
  let ticket = await currentTicket(db, now)
  if (!ticket) {
    await renewWechatCredentials(db, account, now)
    ticket = await currentTicket(db, now)
  }
  if (!ticket) return null
  const timestamp = Math.floor(now / 1000)
  const nonceStr = crypto.randomBytes(12).toString('hex')
  return { appId: account.appId, timestamp, nonceStr, signature: jsSdkSignature(ticket, nonceStr, timestamp, url) }
}

/**
 * The account of a WeChat visitor our OAuth callback vouched for: the account its openid is bound to
 * (the binding of the web sign-in), else, where WeChat linked the visitor's apps under a unionid, the
 * account another openid of that unionid is bound to. An openid bound to nobody finds nobody.
 */
export async function wechatOwner(db: DbOrTrx, openid: string, unionid?: string): Promise<number | null> {
  if (unionid) await noteUnionid(db, openid, unionid, nowIso())
  const own = await accountOwner(db, 'weixin', openid)
  if (own !== null || !unionid) return own
  for (const other of await openidsOfUnion(db, unionid)) {
    const owner = await accountOwner(db, 'weixin', other)
    if (owner !== null) return owner
  }
  return null
}
