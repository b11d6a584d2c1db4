import type { Generated } from 'kysely'

/** Where a trade's money comes from: a channel of the phone's payment service, or the balance. */
export type TradeChannel = 'alipay' | 'wxpay' | 'balance'

/**
 * pending: created, not paid yet; paid: the provider confirmed it (or the balance was debited);
 * consumed: an order or a booking took it; refunded: paid back in full; closed: never paid.
 */
export type TradeState = 'pending' | 'paid' | 'consumed' | 'refunded' | 'closed'

export interface TradesTable {
  id: Generated<number>
  trade_no: string
  user_id: number
  channel: TradeChannel
  /** Who holds the money: 'sandbox', 'alipay', 'wechat' or 'balance'. */
  provider: string
  /** Fen. */
  amount: number
  /** Fen paid back so far. */
  refunded: Generated<number>
  state: TradeState
  /** What consumed the trade ('order', 'hotel', 'recharge', 'balance' when credited back) and its reference. */
  purpose: string | null
  ref: string | null
  provider_trade_no: string | null
  created_at: string
  paid_at: string | null
  consumed_at: string | null
  updated_at: string
}

/** One row per movement of money or of a voucher; a user's balance is the sum of `balance_delta`. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** Fen added to (positive) or taken from (negative) the balance; 0 for rows that do not touch it. */
  balance_delta: number
  /** Fen the row is about (the trade's amount, the refund, the voucher's value). */
  amount: number
  trade_no: string | null
  order_tag: string | null
  voucher_id: number | null
  ref: string | null
  created_at: string
}

/** A kind of voucher, as the shop sells it. Amounts in fen. */
export interface CardsTable {
  id: Generated<number>
  title: string
  money: number
  rmb: number
  integration: number
  sku: number
  open_time: string | null
  /** Last moment of validity; null for a voucher without an end. */
  end_time: string | null
  desc: string
  card_tag: string | null
  created_at: string
}

/** A voucher a user holds; its id is the `discount_id` an order names. */
export interface UserCardsTable {
  id: Generated<number>
  user_id: number
  card_id: number
  /** 0 not used, 1 used (held by an order), 2 set aside, 3 withdrawn by a refund (its points came back). */
  status: number
  /** The order that holds it while used. */
  order_tag: string | null
  /** With `valid_copied` 1, the validity the card had when this voucher was bought; else the card's own counts. */
  open_time: Generated<string | null>
  end_time: Generated<string | null>
  valid_copied: Generated<number>
  /** Points it was exchanged for; null when bought with money or given. */
  points: Generated<number | null>
  created_at: string
  updated_at: string
}

export interface OrdersTable {
  id: Generated<number>
  order_tag: string
  user_id: number
  /** 0 unpaid, 1 paid, 3 every line refunded (its voucher no longer held), 4 cancelled by the buyer, 5 expired unpaid. */
  state: number
  /** Fen: the lines at their unit prices. */
  goods_total: number
  voucher_id: number | null
  voucher_fen: number
  /** Fen to pay: goods minus voucher. */
  total: number
  ekko: string
  contact_name: string
  contact_phone: string
  location: string
  stree: string
  /** The trade that paid it. */
  trade_no: string | null
  created_at: string
  /** Until then an unpaid order holds its stock and voucher. */
  expires_at: string
  paid_at: string | null
  updated_at: string
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  /** The line's own tag, by which a paid line is addressed. */
  order_tag: string
  user_id: number
  /** Order kind: 2 restaurant, 3 scenic spot, 4 self-run mall, 5 specialty shop. */
  kind: number
  merchant_id: number
  product_id: number
  sku_id: number
  product_name: string
  /** Name of the restaurant, scenic spot or shop when the order was made. */
  place_name: string
  cover: string
  /** JSON list of the chosen option names. */
  product_ot: string
  /** Fen: unit price paid, the product's list price. */
  product_price: number
  list_price: number
  product_num: number
  /** Fen: unit price times quantity. */
  product_total: number
  /** Fen of the order's payment that falls on this line (its total less its share of the voucher). */
  pay_fen: number
  /** Order state of the line: 0 unpaid, 1 paid, 2 refund under review, 3 refunded, 4/5 cancelled, 6 done, 7 refund rejected. */
  state: number
  refund_content: string | null
  /** Fen paid back when refunded: `pay_fen` less what the refund took for the points it could not take back. */
  refunded_fen: Generated<number | null>
  created_at: string
  updated_at: string
}

/** Every change of a SKU's stock made by an order. */
export interface StockLedgerTable {
  id: Generated<number>
  sku_id: number
  delta: number
  reason: string
  order_tag: string
  created_at: string
}

/** The sandbox provider's own side of each payment it took. */
export interface SandboxPaymentsTable {
  trade_no: string
  channel: string
  amount: number
  /** 'paid', 'refunded', or 'finished' (the provider no longer refunds it). */
  state: string
  refunded: Generated<number>
  created_at: string
}

/**
 * requested: committed with its ledger hold, the provider not (yet) confirming; refunded: paid back
 * where the money came from; to_balance: the provider can no longer refund the trade, so the amount
 * went to the user's balance instead.
 */
export type RefundState = 'requested' | 'refunded' | 'to_balance'

/** What a refund pays back: an order line, a room order, or a whole trade no order took. */
export type RefundSubject = 'line' | 'room' | 'trade'

/** A refund of (part of) a trade, from its request to its settlement. */
export interface RefundsTable {
  id: Generated<number>
  /** Sent to the provider with every attempt, so that it pays back once whatever we repeat. */
  request_no: string
  trade_no: string
  user_id: number
  /** Fen. */
  amount: number
  subject: RefundSubject
  /** The line tag, room order tag or trade number the subject names. */
  subject_ref: string
  reason: string
  state: RefundState
  /** Calls made to the provider so far. */
  attempts: Generated<number>
  /** When the retry job may call the provider next. */
  next_at: string
  last_error: string | null
  created_at: string
  updated_at: string
  settled_at: string | null
}

/** The sandbox provider's record of the refund requests it paid back. */
export interface SandboxRefundsTable {
  request_no: string
  trade_no: string
  amount: number
  created_at: string
}

/** One run of the ledger check: when, whether the books balanced, and its problems (the first few, as text). */
export interface LedgerChecksTable {
  id: Generated<number>
  checked_at: string
  /** 1 when the books balanced. */
  ok: number
  problems: number
  detail: string
}

export interface PaymentTables {
  ledger_checks: LedgerChecksTable
  refunds: RefundsTable
  sandbox_refunds: SandboxRefundsTable
  trades: TradesTable
  ledger: LedgerTable
  cards: CardsTable
  user_cards: UserCardsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  stock_ledger: StockLedgerTable
  sandbox_payments: SandboxPaymentsTable
}
