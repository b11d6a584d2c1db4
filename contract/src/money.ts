/**
 * Amounts of yuan as the clients send them and the rules both sides apply to them. The server keeps
 * money as integer fen; these read a client's text into fen without any rounding.
 */

const YUAN_TEXT = /^\d{1,10}(\.\d{1,12})?$/

/**
 * Reads a non-negative yuan amount sent by a client ("12.5", "0.10", 3) as whole fen. Anything that
 * is not an exact amount of fen (a sign, an exponent, a third significant decimal, text) gives null.
 */
export function yuanToFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = typeof value === 'number' ? String(value) : value.trim()
  if (!YUAN_TEXT.test(text)) return null
  const hundredths = Number(text) * 100
  const fen = Math.round(hundredths)
  // 0.1 * 100 is 10.000000000000002: allow the binary noise, not a real third decimal
  if (Math.abs(hundredths - fen) > 1e-6 || !Number.isSafeInteger(fen)) return null
  return fen
}

/**
 * A payment amount as a client sends it: a positive yuan amount with at most two decimals
 * ("30", "25.5", "0.01"), as fen; null for anything else.
 */
export function paymentYuanToFen(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const fen = yuanToFen(text)
  return fen !== null && fen > 0 ? fen : null
}

/** The selling price: the sale price unless it is 0 or absent, else the list price (in one unit). */
export function sellingAmount(price: number, salePrice: number | null | undefined): number {
  return salePrice ? salePrice : price
}

/** The smallest withdrawal, in whole yuan. */
export const MIN_WITHDRAW_YUAN = 100
