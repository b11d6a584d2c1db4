import type { Generated } from 'kysely'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** A role of the contract's `ROLES`. */
  role: string
  password_hash: string
  must_change_password: number
  disabled: number
  /** The mobile number an SMS sign-in code goes to; null for an operator without one. Unique. */
  phone: string | null
  created_at: string
  updated_at: string
}

/** A console session by the hash of its token; the token itself is never stored. */
export interface OperatorSessionsTable {
  id: string
  operator_id: number
  created_at: string
  expires_at: string
  /** 1 when an SMS code started it: its operator may set a password without the old one. */
  by_code: Generated<number>
}

/** What the office lets merchants change of their places, by field group; no row: allowed. */
export interface MerchantLimitsTable {
  field: string
  allowed: number
  updated_at: string
}

/** One change made through the console; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  /** What was done: "operator.create", "refund.approve", … */
  action: string
  /** What it was done to: "operator:3", "order_line:P2027…-1", … */
  target: string
  /** JSON of the record before and after, secrets replaced by a mark; null where there was none. */
  before: string | null
  after: string | null
  created_at: string
}

/** A place a merchant operator acts for; one operator may hold several. */
export interface OperatorPlacesTable {
  operator_id: number
  /** The place's kind word: "scenic", "restaurant", "hotel" or "specialty". */
  kind: string
  place_id: number
}

/** The redemption code of a paid ticket or dish line, and the units of it used so far. */
export interface RedemptionCodesTable {
  line_id: number
  /** 12 digits, unique. */
  code: string
  used: number
  created_at: string
}

/** The redemption code of a paid room order, and its check-in once the hotel redeemed it. */
export interface RoomCodesTable {
  order_id: number
  /** 12 digits, unique among these and the lines' codes. */
  code: string
  checked_in_at: string | null
  /** The operator who checked the guest in. */
  checked_in_by: number | null
  created_at: string
}

/** The shipment of a goods line, and when it was received. */
export interface LineShipmentsTable {
  line_id: number
  carrier: string
  tracking_no: string
  shipped_at: string
  shipped_by: number
  received_at: string | null
  /** "buyer" when its buyer confirmed receipt, "auto" when the wait after shipping ran out. */
  received_by: string | null
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_places: OperatorPlacesTable
  redemption_codes: RedemptionCodesTable
  room_codes: RoomCodesTable
  line_shipments: LineShipmentsTable
  operator_sessions: OperatorSessionsTable
  merchant_limits: MerchantLimitsTable
  audit_log: AuditLogTable
}
