import { Type, type Static } from '@sinclair/typebox'

// The office's figures, the ledger check and the exports. Amounts are fen; days are "YYYY-MM-DD" in
// the server's time zone.

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** The longest range the figures and exports cover at once. */
export const FIGURES_MAX_DAYS = 366

/** A range of days, both included. */
export const RangeQuery = Type.Object({ from: Day, to: Day })
export type RangeQuery = Static<typeof RangeQuery>

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

export const ExportQuery = Type.Object({ ...RangeQuery.properties, format: Type.Union(EXPORT_FORMATS.map((f) => Type.Literal(f))) })
export type ExportQuery = Static<typeof ExportQuery>

/** What an order can be: a line of a scenic spot, restaurant, the self-run store or a specialty shop, or a room order. */
export const FIGURE_KINDS = ['scenic', 'restaurant', 'store', 'specialty', 'room'] as const
export type FigureKind = (typeof FIGURE_KINDS)[number]
export const FIGURE_KIND_NAMES: Readonly<Record<FigureKind, string>> = {
  scenic: '景点门票',
  restaurant: '餐饮',
  store: '自营商城',
  specialty: '特产店',
  room: '酒店客房',
}

/** The counts and sums of one day. */
export const FigureDay = Type.Object({
  day: Day,
  /** Order lines and room orders paid that day. */
  orders: Type.Integer(),
  /** Fen they took. */
  revenue: Type.Integer(),
  /** Refunds of lines and room orders settled that day, and their fen. */
  refunds: Type.Integer(),
  refund_fen: Type.Integer(),
  /** Fen of whole trades no order took, paid back that day (not part of revenue). */
  trade_refund_fen: Type.Integer(),
  new_users: Type.Integer(),
})
export type FigureDay = Static<typeof FigureDay>

const Sums = {
  orders: Type.Integer(),
  revenue: Type.Integer(),
  refunds: Type.Integer(),
  refund_fen: Type.Integer(),
}

export const FigureKindRow = Type.Object({ kind: Type.Union(FIGURE_KINDS.map((k) => Type.Literal(k))), ...Sums })
export type FigureKindRow = Static<typeof FigureKindRow>

/** A merchant: a scenic spot, restaurant, shop or hotel by its id (0 the self-run store), with its name on the orders. */
export const FigureMerchantRow = Type.Object({ kind: FigureKindRow.properties.kind, merchant_id: Type.Integer(), name: Type.String(), ...Sums })
export type FigureMerchantRow = Static<typeof FigureMerchantRow>

export const Figures = Type.Object({
  from: Day,
  to: Day,
  time_zone: Type.String(),
  days: Type.Array(FigureDay),
  totals: Type.Omit(FigureDay, ['day']),
  kinds: Type.Array(FigureKindRow),
  merchants: Type.Array(FigureMerchantRow),
})
export type Figures = Static<typeof Figures>

/** The ledger check's result: green when `ok`, else its problems. */
export const LedgerStatus = Type.Object({
  ok: Type.Boolean(),
  checked_at: Type.String(),
  problems: Type.Array(Type.String()),
  users: Type.Integer(),
  balances: Type.Integer(),
  ledger_rows: Type.Integer(),
  paid_orders: Type.Integer(),
  vouchers_in_use: Type.Integer(),
  vouchers_withdrawn: Type.Integer(),
  refunds_requested: Type.Integer(),
  refunds_requested_fen: Type.Integer(),
  by_kind: Type.Array(Type.Object({ kind: Type.String(), rows: Type.Integer(), amount: Type.Integer(), balance: Type.Integer() })),
})
export type LedgerStatus = Static<typeof LedgerStatus>
