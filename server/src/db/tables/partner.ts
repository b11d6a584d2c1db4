import type { Generated } from 'kysely'

export type ApplicationState = 'pending' | 'approved' | 'rejected'

export interface SalesApplicationsTable {
  id: Generated<number>
  user_id: number
  truename: string
  phone: string
  /** The chosen city. */
  area_id: number
  /** 18 characters, a final "x" kept as "X". */
  id_card: string
  /** Picture paths (server-relative), or empty. */
  card_positive: string
  card_back: string
  state: ApplicationState
  /** `user_id` while pending, null once decided; unique, so a user has one pending application. */
  pending_user: number | null
  /** Why the operator rejected it. */
  reason: string
  created_at: string
  decided_at: string | null
}

export interface CommercialApplicationsTable {
  id: Generated<number>
  salesman_id: number
  contacts: string
  tel: string
  take_tel: string
  id_card: string
  service_tel: string
  /** The city's name as the form sent it, and the city it names. */
  local: string
  area_id: number
  id_card_img_positive: string
  id_card_img_negative: string
  name: string
  business_licence_num: string
  business_scope: string
  /** "景点", "餐饮", "住宿" or "购物". */
  type: string
  address: string
  account: string
  bank_address: string
  business_licence_image: string
  other_image1: string
  other_image2: string
  /** JSON list of picture paths, in slot order. */
  others_images: string
  state: ApplicationState
  pending_user: number | null
  reason: string
  /** The place made on approval: its kind word and id. */
  place_kind: string | null
  place_id: number | null
  created_at: string
  decided_at: string | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** Stored as typed, as plain text. */
  content: string
  created_at: string
  /** When an operator first read it; null while unread. */
  read_at: string | null
  /** When an operator marked it handled, and who; null until then. */
  handled_at: string | null
  handled_by: number | null
}

/** One row per user: the feedback sending allowance, updated atomically. */
export interface FeedbackLimitsTable {
  user_id: number
  window_start: string
  count: number
}

export interface AppReleasesTable {
  id: Generated<number>
  /** "android", or another runtime's platform word. */
  platform: string
  /** The package's version text ("2.7.2"). */
  version: string
  /** File name under the releases folder. */
  file: string
  /** Absolute download address; empty means this server's own download route. */
  url: string
  /** SHA-256 of the package, lowercase hex. */
  sha256: string
  /** Ed25519 signature of the release statement (see domain/releases.ts), base64. */
  signature: string
  bytes: number
  created_at: string
}

export interface PartnerTables {
  sales_applications: SalesApplicationsTable
  commercial_applications: CommercialApplicationsTable
  feedback: FeedbackTable
  feedback_limits: FeedbackLimitsTable
  app_releases: AppReleasesTable
}
