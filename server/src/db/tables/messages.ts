import type { Generated } from 'kysely'

/** Where a message's SMS stands; a row is sent by the job only from "pending". */
export type SmsState = 'pending' | 'sending' | 'sent' | 'off' | 'none' | 'failed'

/** One message of a user's (or a merchant operator's) list, written in the transaction of its event. */
export interface MessagesTable {
  id: Generated<number>
  /** What happened to what, for whom ("order.paid:P2027…"): an event writes one row. */
  event_key: string
  /** The app user it is for; null for an operator's. */
  user_id: number | null
  /** The merchant operator it is for; null for a user's. */
  operator_id: number | null
  /** A kind of the contract's `MESSAGE_KINDS`. */
  kind: string
  title: string
  /** The text shown and sent by SMS: short, never a code or a secret. */
  body: string
  /** The screen it opens with its query, empty for none. */
  link: string
  read_at: string | null
  created_at: string
  sms_state: SmsState
  sms_attempts: Generated<number>
  /** When the job may try its SMS (again). */
  sms_next_at: string
  /** When it was claimed for sending, then when it was sent. */
  sms_at: string | null
}

/** A user's choice about SMS; no row means the SMS are on. */
export interface MessagePrefsTable {
  user_id: number
  sms_off: number
  updated_at: string
}

export interface MessagesTables {
  messages: MessagesTable
  message_prefs: MessagePrefsTable
}
