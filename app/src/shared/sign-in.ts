import type { AuthAnswer, UserRecord } from '../net/accounts'
import { asRecord } from '../net'
import { store } from '../store'
import { hostEffects } from './host-effects'

/** The picture every new user starts with; the client stores it after registering. */
export const DEFAULT_AVATAR = '/img/posts/cover/cover-20170731075120.jpg'

/** The user of a sign-in answer: a record with an `id`; a text (a refusal) gives null. */
export function answeredUser(answer: unknown): UserRecord | null {
  const record = asRecord<UserRecord>(answer)
  // the answer is read as it came: any record with an id counts
  const id: unknown = record?.id
  return record && id !== undefined && id !== null && id !== '' ? record : null
}

/** `data.user_info` of an external-account answer. */
export function answeredUserInfo(answer: AuthAnswer | unknown): UserRecord | null {
  return answeredUser(asRecord<AuthAnswer>(answer)?.data?.user_info)
}

/** Writes the user keys of a sign-in; `name` only where the answer is a full sign-in record. */
export function storeUser(user: { id: UserRecord['id']; username: string; phone: string; avatar: string; name?: string }, withName: boolean): void {
  store.set('user_id', user.id)
  store.set('username', user.username ?? '')
  store.set('phone', user.phone ?? '')
  store.set('avatar', user.avatar ?? '')
  if (withName) store.set('name', user.name ?? '')
}

/**
 * The inviting user of a registration, from the `uid` query: its decimal id, or 0 (no inviter) when
 * the query is missing, empty or not a whole number, as on an address typed by hand.
 */
export function inviterId(uid: string | false | undefined): string | 0 {
  if (typeof uid !== 'string') return 0
  const text = uid.trim()
  return /^\d{1,10}$/.test(text) && Number(text) <= 2_147_483_647 ? String(Number(text)) : 0
}

/** The `type` and `openid` a WeChat web sign-in link left, to carry with a sign-in or registration. */
export function wechatWebFields(): { type?: string; openid?: string } {
  if (store.get('type') !== 'wechat') return {}
  return { type: 'wechat', openid: store.get('openid') ?? '' }
}

/** After a successful sign-in: the screen a login gate remembered in `loginback` (kept), else `index`. */
export async function returnAfterSignIn(): Promise<void> {
  const back = store.get('loginback')
  if (back) await hostEffects().openLink(back)
  else await hostEffects().openScreen('index')
}

/** `statusCode` of an external-account answer (200, 500, 501 as number or text), if any. */
export const answerStatus = (answer: unknown): unknown => asRecord<AuthAnswer>(answer)?.statusCode
