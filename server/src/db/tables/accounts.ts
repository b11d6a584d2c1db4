import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** Display name (nickname); a new user starts with the phone number. */
  username: string
  phone: string
  /** Real name, filled by the partner programme; empty until then. */
  name: string
  /** Server-relative picture path. */
  avatar: string
  /** 1 male, 2 female, 0 not told. */
  sex: number
  /** Text as the user entered it ("1990-05-01"), empty when not told. */
  birthday: string
  /** 1 ordinary member, 2 salesman. */
  groupid: number
  /** 1 when the account is frozen. */
  is_forbid: number
  /** Balance in fen; changed only together with a ledger row. */
  money: number
  /** Points; changed only together with a ledger row. */
  integration: number
  /** The inviting user; 0 for none. */
  uid: number
  /** scrypt hash with its parameters and salt (see domain/passwords.ts). */
  password_hash: string
  /** WeChat web openid from the sign-in link; kept for reference, never used to sign anyone in. */
  openid: string
  created_at: string
  updated_at: string
}

export interface UserAuthsTable {
  id: Generated<number>
  /** "weixin", "tencent" or "weibo". */
  auth_type: string
  /** The external account's openid (uid for Weibo). */
  key: string
  user_id: number
  created_at: string
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  location: string
  stree: string
  contact_name: string
  contact_phone: string
  updated_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** "Reg" or "Ret", the word of the send request. */
  purpose: string
  /** HMAC-SHA256 of the code under the server's code secret, hex. */
  code_hash: string
  created_at: string
  expires_at: string
  /** Wrong entries so far; the code is locked once this reaches the limit. */
  tries: number
  used_at: string | null
}

/** One row per phone number: the sending rate limits, updated atomically. */
export interface SmsLimitsTable {
  phone: string
  last_sent_at: string
  /** Day (yyyy-mm-dd, UTC+8) the count belongs to. */
  day: string
  day_count: number
}

export interface AccountsTables {
  users: UsersTable
  user_auths: UserAuthsTable
  addresses: AddressesTable
  sms_codes: SmsCodesTable
  sms_limits: SmsLimitsTable
}
