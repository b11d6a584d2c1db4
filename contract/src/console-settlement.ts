import { Type, type Static } from '@sinclair/typebox'
import { EXPORT_FORMATS } from './console-figures.js'

// Merchants' settlement: what the platform owes each merchant for a calendar month (in the server's
// time zone) of the orders paid at its places, and finance marking it paid. Amounts in fen.

/** A settlement period: a calendar month "YYYY-MM" in the server's time zone. */
export const PERIOD_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])$'
export const Period = Type.String({ pattern: PERIOD_PATTERN })

/** The platform's share is kept in hundredths of a percent: 550 is 5.5 %. */
export const SHARE_BP_MAX = 10_000

/** A share in hundredths of a percent as the percent a person reads and types (550 → 5.5). */
export const shareBpToPercent = (bp: number): number => bp / 100

/** A percent typed in the console (up to two decimals) as hundredths of a percent; null when it is not one. */
export function percentToShareBp(percent: number | null | undefined): number | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null
  const bp = Math.round(percent * 100)
  if (bp < 0 || bp > SHARE_BP_MAX || Math.abs(bp - percent * 100) > 1e-6) return null
  return bp
}

/** The settlement terms the office sets for a merchant. */
export const SettlementTerms = Type.Object({
  /** The platform's share of each line, in hundredths of a percent (0 to 10000). */
  share_bp: Type.Integer({ minimum: 0, maximum: SHARE_BP_MAX }),
  /** Whether the merchant bears the vouchers used on its lines (else the platform does). */
  merchant_bears_vouchers: Type.Boolean(),
})
export type SettlementTerms = Static<typeof SettlementTerms>

/** One merchant's settlement of a period: stored once paid, else worked out from the orders now. */
export const SettlementItem = Type.Object({
  /** The settlement's id once paid; null for one not paid yet. */
  id: Type.Union([Type.Integer(), Type.Null()]),
  operator_id: Type.Integer(),
  merchant_name: Type.String(),
  period: Type.String(),
  state: Type.Union([Type.Literal('open'), Type.Literal('paid')]),
  /** Lines and room orders of the period. */
  sales: Type.Integer(),
  /** Refunds of lines settled in an earlier period, carried in as negatives. */
  carried: Type.Integer(),
  /** What the buyers' lines were worth before vouchers. */
  goods_fen: Type.Integer(),
  /** Of the vouchers on those lines, what the merchant bears. */
  voucher_fen: Type.Integer(),
  /** The platform's share. */
  share_fen: Type.Integer(),
  /** The refunds carried in (a negative amount or 0). */
  carried_fen: Type.Integer(),
  /** What is owed to the merchant. */
  total_fen: Type.Integer(),
  terms: SettlementTerms,
  paid_at: Type.Union([Type.String(), Type.Null()]),
  paid_by: Type.Union([Type.String(), Type.Null()]),
})
export type SettlementItem = Static<typeof SettlementItem>

export const SettlementList = Type.Object({
  period: Type.String(),
  /** Whether the period is over: only an ended period can be marked paid. */
  ended: Type.Boolean(),
  rows: Type.Array(SettlementItem),
})
export type SettlementList = Static<typeof SettlementList>

export const PeriodQuery = Type.Object({ period: Period })
export type PeriodQuery = Static<typeof PeriodQuery>

export const StatementQuery = Type.Object({ period: Period, format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))) })
export type StatementQuery = Static<typeof StatementQuery>

export const PaySettlementBody = Type.Object({ operator_id: Type.Integer({ minimum: 1 }), period: Period })
export type PaySettlementBody = Static<typeof PaySettlementBody>

export const SETTLEMENT_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'settlement.pay': '结算打款',
  'settlement.terms': '修改结算规则',
  'export.statement': '导出结算单',
}
