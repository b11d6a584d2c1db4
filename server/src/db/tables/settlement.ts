import type { Generated } from 'kysely'

/** The settlement terms the office set for a merchant operator (none set: share 0, the platform bears vouchers). */
export interface MerchantTermsTable {
  operator_id: number
  /** The platform's share of each line, in hundredths of a percent. */
  share_bp: number
  merchant_bears_vouchers: number
  updated_at: string
}

/** A merchant's settlement of a period, written once when finance marks it paid. */
export interface SettlementsTable {
  id: Generated<number>
  operator_id: number
  /** "YYYY-MM" in the server's time zone; `period_start`/`period_end` are the instants it covers. */
  period: string
  period_start: string
  period_end: string
  /** The terms it was worked out with. */
  share_bp: number
  merchant_bears_vouchers: number
  /** The places it covers, as the merchant owned them when it was paid: a JSON list of "kind:id". */
  places: string
  entries: number
  /** Fen owed to the merchant: the sum of its entries' amounts. */
  total: number
  paid_by: number
  paid_by_name: string
  paid_at: string
}

export type SettlementSubject = 'line' | 'room'
export type SettlementEntryKind = 'sale' | 'reversal'

/** A line or room order a settlement paid for (sale), or the refund of one paid before (reversal, negative). */
export interface SettlementLinesTable {
  id: Generated<number>
  settlement_id: number
  subject: SettlementSubject
  subject_id: number
  entry: SettlementEntryKind
  order_tag: string
  place_kind: string
  place_id: number
  place_name: string
  item_name: string
  paid_at: string
  goods_fen: number
  pay_fen: number
  voucher_fen: number
  share_fen: number
  amount: number
}

export interface SettlementTables {
  merchant_terms: MerchantTermsTable
  settlements: SettlementsTable
  settlement_lines: SettlementLinesTable
}
