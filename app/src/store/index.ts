/**
 * The local store (persistent, `localStorage`) and the session store (one run, `sessionStorage`).
 * Values are texts; a key that was never written or was removed is absent (`null`).
 */

/** Every key the client keeps in the local store. */
export const LOCAL_KEYS = [
  // the signed-in user; an absent user_id means nobody is signed in
  'user_id',
  'username',
  'phone',
  'avatar',
  'name',
  // external-account sign-in and the WeChat web sign-in link
  'type',
  'openid',
  'authtype',
  'authkey',
  // the credential that came with `authkey`; the server checks it when the account is bound
  'authtoken',
  // address to return to after sign-in; kept after use
  'loginback',
  // the city chosen by hand and the last position fix (decimal degrees)
  'city_id',
  'city_name',
  'mynowlng',
  'mynowlat',
  // the area id each list shows
  'scape_local',
  'restaurant_local',
  'hotel_local',
  'umall_local',
  'note_local',
  // the stay being booked
  'startDate',
  'endDate',
  'liveday',
  'liveinfo',
  'roomtotal',
] as const

export type LocalKey = (typeof LOCAL_KEYS)[number]

/** The keys a sign-in writes and a sign-out removes. */
export const USER_KEYS = ['user_id', 'username', 'phone', 'avatar', 'name'] as const satisfies readonly LocalKey[]

/** The list area keys a city choice removes. */
export const AREA_KEYS = ['scape_local', 'restaurant_local', 'hotel_local', 'umall_local', 'note_local'] as const satisfies readonly LocalKey[]

export const SESSION_KEYS = ['obj', 'returned_plan'] as const
/**
 * `obj`: the suggested routes as JSON text. `returned_plan`: the follow-up of a payment that failed
 * on a provider's page, as JSON text, for the paying screen it returned to (taken once).
 */
export type SessionKey = (typeof SESSION_KEYS)[number]

export type StoredValue = string | number

export interface TextStore<K extends string> {
  get(key: K): string | null
  /** Numbers are stored as their decimal text. */
  set(key: K, value: StoredValue): void
  remove(key: K): void
}

function over<K extends string>(storage: () => Storage): TextStore<K> {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, String(value)),
    remove: (key) => storage().removeItem(key),
  }
}

export const store: TextStore<LocalKey> = over(() => window.localStorage)
export const session: TextStore<SessionKey> = over(() => window.sessionStorage)

/**
 * The session store's entries of paying screens that sent the browser to a provider's page, one per
 * trade (`webpay:<trade_no>`): what the screen runs once the payment is known. They live as long as
 * the browser tab.
 */
export const webPayments = {
  get: (tradeNo: string) => window.sessionStorage.getItem(`webpay:${tradeNo}`),
  set: (tradeNo: string, value: string) => window.sessionStorage.setItem(`webpay:${tradeNo}`, value),
  remove: (tradeNo: string) => window.sessionStorage.removeItem(`webpay:${tradeNo}`),
}
