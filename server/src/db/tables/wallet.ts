import type { Generated } from 'kysely'

/** A bank card a user withdraws to; one number once per user. */
export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  /** 12 to 19 digits. */
  accountnum: string
  truename: string
  bankname: string
  bankaddress: string
  created_at: string
}

/** A withdrawal request; its amount is taken from the balance when it is filed. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  card_number: string
  name: string
  bank: string
  /** Fen. */
  amount: number
  /** 0 under review, 1 approved (paid out), 2 rejected (given back). */
  status: number
  created_at: string
  decided_at: string | null
}

/** One row per change of a user's points; `users.integration` is the sum of `delta`. */
export interface PointsTable {
  id: Generated<number>
  user_id: number
  /**
   * 'gain' for a paid order, 'reverse' when it is refunded (the points it earned taken back), 'use' for
   * a voucher exchanged, 'withdraw' for such a voucher withdrawn by a refund (its points given back).
   */
  kind: string
  delta: number
  /** Fen paid for the order that earned (or lost) the points. */
  money: number
  /** The card exchanged. */
  card_id: number | null
  /** The voucher exchanged or withdrawn (rows since vouchers carry it). */
  voucher_id: Generated<number | null>
  order_tag: string | null
  created_at: string
}

export interface WalletTables {
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  points: PointsTable
}
