/**
 * Money is kept as integer fen everywhere inside the server and written as yuan decimals at the
 * boundary (answers carry numbers such as 12.5, forms send texts such as "12.50"). How a client's
 * text is read into fen is the contract's rule, the same the clients check before sending.
 */
export { paymentYuanToFen, yuanToFen } from '@quorvel/contract/money'

/** Fen as the yuan number an answer carries (1250 → 12.5). */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Fen as the yuan number an answer carries, keeping null for an absent amount. */
export function fenToYuanOrNull(fen: number | null | undefined): number | null {
  return fen === null || fen === undefined ? null : fen / 100
}

/** The selling price: the sale price unless it is 0 or absent, else the list price (fen). */
export { sellingAmount as sellingFen } from '@quorvel/contract/money'
